/*
 * Drives NativePositionTracker with stubs for the geolocation plugin and the HTTP client. The
 * tracker adds a watcher to the plugin stub, and `emit` plays a reading or an error into that
 * watcher's callback. What the tracker makes of it lands in `events`, through the recording
 * handlers, or in the HTTP stub's `posted` list. Handlers are set in beforeEach, before started()
 * runs reset, configure and start; the single position requests skip those three calls.
 */
import { TestBed } from '@angular/core/testing';
import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
  WatcherOptions,
} from '@capacitor-community/background-geolocation';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { GEOCONFIG } from '../../services/location/geoconfig';
import { BACKGROUND_GEOLOCATION_PLUGIN, HTTP_PLUGIN } from '../capacitor-plugins';
import { TrackerConfig, TrackerHandlers } from './position-tracker';
import { NativePositionTracker } from './position-tracker.native';

type Callback = (position?: Location, error?: CallbackError) => void;

/** The plugin's interface; a test plays the phone through the watchers' callbacks. */
class BackgroundGeolocationStub implements BackgroundGeolocationPlugin {
  /**
   * Holds the watchers still in place; `removed` keeps the ids of those taken away, so a test can
   * check both sides.
   */
  readonly watchers = new Map<string, { options: WatcherOptions; callback: Callback }>();
  readonly removed: string[] = [];
  private next = 0;

  async addWatcher(options: WatcherOptions, callback: Callback): Promise<string> {
    // Ids count up from watcher-1 and are not used again, so the index given to `emit` keeps its
    // meaning after a removal.
    const id = `watcher-${++this.next}`;
    this.watchers.set(id, { options, callback });
    return id;
  }
  async removeWatcher({ id }: { id: string }): Promise<void> {
    this.removed.push(id);
    this.watchers.delete(id);
  }
  async openSettings(): Promise<void> {}

  /** Plays a callback of the watcher that was added `index`-th (1 = the first). */
  emit(index: number, location?: Location, error?: CallbackError): void {
    // A removed watcher is no longer in the map, so playing to it does nothing.
    this.watchers.get(`watcher-${index}`)?.callback(location, error);
  }
}

/** CapacitorHttp's post, answering as `answer` says. */
class HttpStub {
  readonly posted: HttpOptions[] = [];
  /**
   * Answers a successful upload unless a test replaces it, which must happen before the reading is
   * played.
   */
  answer: (options: HttpOptions) => Promise<HttpResponse> = async () => ({
    status: 200,
    data: { status: 'OK' },
    headers: {},
    url: '',
  });
  post(options: HttpOptions): Promise<HttpResponse> {
    this.posted.push(options);
    return this.answer(options);
  }
}

/**
 * A complete reading, in which a test changes only what it is about. Date.UTC counts months from
 * 0, so 11 is December, the 12 in the timestamp expected below.
 */
function reading(changes: Partial<Location> = {}): Location {
  return {
    latitude: 52.3731,
    longitude: 4.8922,
    accuracy: 8,
    altitude: 3.5,
    altitudeAccuracy: 4,
    simulated: false,
    bearing: 90,
    speed: 1.2,
    time: Date.UTC(2026, 11, 23, 12, 0, 0),
    ...changes,
  };
}

/**
 * The upload rests on the last three fields: `params` gives the body, and `httpRootProperty` names
 * the key in it that holds the reading.
 */
const UPLOADING: TrackerConfig = {
  ...GEOCONFIG,
  desiredAccuracy: 'high',
  notification: { priority: 'low' },
  url: 'https://zoop.example/api/UpdateLocation?code=key',
  httpRootProperty: 'data',
  params: {
    userData: { userId: 'u1', creationKey: 'k1', alternateLocation1: {}, alternateLocation2: {} },
  },
};

describe('NativePositionTracker', () => {
  let plugin: BackgroundGeolocationStub;
  let http: HttpStub;
  let events: { kind: string; value: unknown }[];
  let tracker: NativePositionTracker;

  beforeEach(() => {
    plugin = new BackgroundGeolocationStub();
    http = new HttpStub();
    events = [];
    TestBed.configureTestingModule({
      providers: [
        NativePositionTracker,
        provideTranslateService(),
        { provide: BACKGROUND_GEOLOCATION_PLUGIN, useValue: plugin },
        { provide: HTTP_PLUGIN, useValue: http },
      ],
    });
    TestBed.inject(TranslateService).setTranslation('en', {
      TRACKING: { TITLE: 'Zoop shows you', MESSAGE: 'Your position goes to Zoop' },
    });
    TestBed.inject(TranslateService).use('en');
    tracker = TestBed.inject(NativePositionTracker);
    // The handlers made here push to one shared list, so a test can also check the order between
    // different kinds of event.
    const record = (kind: string) => (value: unknown) => events.push({ kind, value });
    const handlers: TrackerHandlers = {
      location: record('location'),
      heartbeat: record('heartbeat'),
      motionChange: record('motionChange'),
      http: record('http'),
      error: record('error'),
      authorization: record('authorization'),
    };
    tracker.setHandlers(handlers);
  });

  afterEach(() => tracker.ngOnDestroy());

  // Goes through the whole start order and checks the answers on the way: configure reports false
  // because nothing runs yet, start reports true.
  async function started(config: TrackerConfig = UPLOADING) {
    await tracker.reset();
    expect(await tracker.configure(config)).toEqual({ enabled: false });
    expect(await tracker.start()).toEqual({ enabled: true });
  }

  it('watches in the background with the notice in the phone language, and asks for the permission', async () => {
    await started();
    expect([...plugin.watchers.values()].map((w) => w.options)).toEqual([
      {
        backgroundTitle: 'Zoop shows you',
        backgroundMessage: 'Your position goes to Zoop',
        requestPermissions: true,
        stale: false,
      },
    ]);
    // Configuring again while the watcher runs answers true, so the answer follows the running
    // state.
    expect(await tracker.configure(UPLOADING)).toEqual({ enabled: true });
  });

  it("hands a reading on in the tracker's form and reports the position authorised", async () => {
    await started();
    plugin.emit(1, reading());

    // One reading gives three events, and their order counts: the authorisation comes before the
    // reading itself.
    expect(events.map((e) => e.kind)).toEqual(['authorization', 'motionChange', 'location']);
    expect(events[0].value).toBe('authorized');
    // `bearing` becomes `heading`, the time in milliseconds becomes an ISO text, and
    // `altitudeAccuracy` and `simulated` are left out.
    expect(events[2].value).toEqual({
      coords: {
        latitude: 52.3731,
        longitude: 4.8922,
        accuracy: 8,
        altitude: 3.5,
        speed: 1.2,
        heading: 90,
      },
      timestamp: '2026-12-23T12:00:00.000Z',
      is_moving: true,
    });
  });

  it('drops a reading that is no place on earth', async () => {
    await started();
    // Latitude ends at 90, so 91 is just outside; not even the authorisation may be reported.
    plugin.emit(1, reading({ latitude: 91 }));
    expect(events).toEqual([]);
  });

  // A refusal must come as an authorisation event alone, not as an error as well; the other code
  // comes as an error with the plugin's message.
  it.each([
    [
      'a refused permission',
      { code: 'NOT_AUTHORIZED', message: 'Permission denied.' },
      [{ kind: 'authorization', value: 'denied' }],
    ],
    [
      'another failure',
      { code: 'UNKNOWN', message: 'Location services disabled' },
      [{ kind: 'error', value: { code: 2, message: 'Location services disabled' } }],
    ],
  ])('reports %s', async (_case, failure, expected) => {
    await started();
    // The plugin reports an Error that carries a code, so the code is put on a real Error object.
    plugin.emit(1, undefined, Object.assign(new Error(failure.message), { code: failure.code }));
    expect(events).toEqual(expected);
  });

  it('uploads each reading through the native HTTP client with the configured body', async () => {
    await started();
    plugin.emit(1, reading());

    // The upload finishes after `emit` has returned, so the test waits for its http event before
    // it looks at the request.
    await vi.waitFor(() => expect(events.some((e) => e.kind === 'http')).toBe(true));
    expect(http.posted).toEqual([
      {
        url: UPLOADING.url,
        headers: { 'Content-Type': 'application/json' },
        data: {
          userData: UPLOADING.params!['userData'],
          data: events.find((e) => e.kind === 'location')!.value,
        },
        connectTimeout: 30_000,
        readTimeout: 30_000,
      },
    ]);
    // The HTTP client answers a parsed object, which the tracker hands on as JSON text.
    expect(events.find((e) => e.kind === 'http')!.value).toEqual({
      success: true,
      status: 200,
      responseText: '{"status":"OK"}',
    });
  });

  it('reports an upload the network refused as unanswered', async () => {
    // A post that throws has no HTTP status, so the event carries 0 and the error's message.
    http.answer = async () => {
      throw new Error('The Internet connection appears to be offline.');
    };
    await started();
    plugin.emit(1, reading());
    await vi.waitFor(() =>
      expect(events.find((e) => e.kind === 'http')?.value).toEqual({
        success: false,
        status: 0,
        responseText: 'The Internet connection appears to be offline.',
      }),
    );
  });

  it('uploads nothing without an address', async () => {
    // Takes out the three upload fields and keeps the rest, so that nothing else differs from the
    // uploading tests.
    const { url: _url, httpRootProperty: _root, params: _params, ...withoutUpload } = UPLOADING;
    await started(withoutUpload);
    plugin.emit(1, reading());
    // An upload that does not happen gives no signal, so the test allows 10 ms for one to show up.
    // The location event proves that the reading did arrive.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events.map((e) => e.kind)).toContain('location');
    expect(http.posted).toEqual([]);
  });

  it('answers one position from a watcher of its own, which it then removes', async () => {
    // Not awaited yet, because the request stays open until a reading is played into its watcher.
    const answer = tracker.getCurrentPosition({
      timeout: 30,
      maximumAge: 5000,
      desiredAccuracy: 'high',
      samples: 3,
    });
    await vi.waitFor(() => expect(plugin.watchers.size).toBe(1));
    expect(plugin.watchers.get('watcher-1')!.options).toEqual({
      requestPermissions: false,
      stale: false,
    });
    // Latitude 0 lies on the equator and is valid, so it must not be taken for a missing value.
    plugin.emit(1, reading({ latitude: 0 }));

    expect((await answer).coords.latitude).toBe(0);
    await vi.waitFor(() => expect(plugin.removed).toEqual(['watcher-1']));
  });

  it('fails a position request that gets no reading in time, and removes its watcher', async () => {
    // No reading is played, so the short timeout runs out on the real clock and the request must
    // fail.
    await expect(
      tracker.getCurrentPosition({
        timeout: 0.02,
        maximumAge: 5000,
        desiredAccuracy: 'high',
        samples: 3,
      }),
    ).rejects.toThrow('no position');
    await vi.waitFor(() => expect(plugin.removed).toEqual(['watcher-1']));
  });

  it('replaces its watcher when started again', async () => {
    await started();
    await tracker.start();
    // The removal may finish after start has answered, hence the wait. If the old watcher stayed,
    // two of them would report the same positions.
    await vi.waitFor(() => expect(plugin.removed).toEqual(['watcher-1']));
    expect([...plugin.watchers.keys()]).toEqual(['watcher-2']);
  });
});
