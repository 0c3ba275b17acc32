/*
 * Tests the browser tracker from position source to upload, with the browser's geolocation,
 * permission and fetch replaced by fakes and the clock under the test's control. Each test calls
 * `setUp`, which starts a tracker, then moves or fails the fake source and lets time pass. What
 * comes out is read from two logs: `events`, the handler calls in order, and `uploads`, the
 * request bodies. Moves arrive synchronously while uploads and permission answers are
 * asynchronous, so a test flushes before it reads what depends on them.
 */
import { GEOCONFIG } from '../../services/location/geoconfig';
import { TrackerConfig, TrackerHandlers } from './position-tracker';
import { SOURCE_DROPOUT_GRACE_MS, WebPositionTracker } from './position-tracker.web';

const UPLOAD_URL = 'https://zoop.test/api/UpdateLocation?code=KEY';
const USER_DATA = {
  userId: 'u1',
  creationKey: 'k',
  alternateLocation1: {},
  alternateLocation2: {},
};
const CONFIG: TrackerConfig = {
  ...GEOCONFIG,
  desiredAccuracy: 'high',
  notification: { priority: 'low' },
  url: UPLOAD_URL,
  httpRootProperty: 'data',
  params: { userData: USER_DATA },
};

/** The browser's position source, played by the test. */
class FakeGeolocation {
  options: PositionOptions | undefined;
  watches = 0;
  private success: PositionCallback | null = null;
  private failure: PositionErrorCallback | null = null;

  watchPosition(
    success: PositionCallback,
    failure: PositionErrorCallback,
    options: PositionOptions,
  ): number {
    this.success = success;
    this.failure = failure;
    this.options = options;
    // The id doubles as the number of watches opened so far, which shows whether the tracker has
    // started watching again.
    return ++this.watches;
  }

  clearWatch(): void {
    // Once the watch is cleared, `move` reaches nobody until the tracker opens a new one.
    this.success = null;
  }

  getCurrentPosition(): void {}

  move(latitude: number, longitude: number, extra: Partial<GeolocationCoordinates> = {}): void {
    // With accuracy 0 and no speed, only distance can mark a reading as movement; a test passes
    // `extra` to bring in speed.
    const coords = {
      latitude,
      longitude,
      accuracy: 0,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
      ...extra,
    };
    this.success?.({ coords, timestamp: Date.now() } as GeolocationPosition);
  }

  fail(code: number, message: string): void {
    this.failure?.({ code, message } as GeolocationPositionError);
  }
}

class FakePermission extends EventTarget {
  constructor(public state: PermissionState) {
    super();
  }

  set(state: PermissionState): void {
    // The state changes before the event goes out, because the tracker's listener reads `state`
    // from this object and not from the event. Dispatch is synchronous, so its reaction is
    // complete when `set` returns.
    this.state = state;
    this.dispatchEvent(new Event('change'));
  }
}

/** Step 0.00001° of latitude is about 1.1 m. */
const NEAR = 0.00001;

async function setUp({
  permission = 'granted',
  config = CONFIG,
}: { permission?: PermissionState; config?: TrackerConfig } = {}) {
  // The fake clock must be in place before the tracker starts, or its heartbeat would run on a
  // real timer that the tests cannot advance.
  vi.useFakeTimers();
  const geolocation = new FakeGeolocation();
  const status = new FakePermission(permission);
  vi.stubGlobal('navigator', { geolocation, permissions: { query: async () => status } });
  const uploads: { url: string; body: { data: unknown; userData: unknown } }[] = [];
  /** A status, or a status with the Retry-After it carries; 0 is a failure to reach the server. */
  const answers: (number | [number, string])[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    uploads.push({ url, body: JSON.parse(init.body as string) });
    // An empty queue answers 200. `??` keeps a queued 0, which `||` would turn into 200, and
    // `flat` brings a bare 503 and a pair such as [503, '3'] into the same shape.
    const [status, retryAfter] = [answers.shift() ?? 200].flat() as [number, string?];
    if (status === 0) {
      throw new TypeError('Failed to fetch');
    }
    const headers = retryAfter === undefined ? undefined : { 'Retry-After': retryAfter };
    return new Response('{}', { status, headers });
  });
  // All handlers write to one list, so a test can check the order between different kinds of
  // event, such as motion before the location that caused it.
  const events: string[] = [];
  const handlers: TrackerHandlers = {
    location: (p) => events.push(`location ${p.coords.latitude}`),
    heartbeat: (h) => events.push(`heartbeat ${h.location?.coords.latitude}`),
    motionChange: (m) => events.push(`moving ${m.isMoving}`),
    http: (r) => events.push(`http ${r.status}`),
    error: (e) => events.push(`error ${e.code}`),
    authorization: (s) => events.push(`authorization ${s}`),
  };
  const tracker = new WebPositionTracker();
  tracker.setHandlers(handlers);
  await tracker.configure(config);
  expect(await tracker.start()).toEqual({ enabled: true });
  // Start does not wait for the permission query; this lets its answer arrive, so the
  // authorization event is logged before a test makes its first move.
  await vi.advanceTimersByTimeAsync(0);
  return {
    tracker,
    geolocation,
    status,
    uploads,
    answers,
    events,
    flush: () => vi.advanceTimersByTimeAsync(0),
  };
}

/**
 * A reading sent alone is an object under `data`, while an unsent one and its successor go as a
 * list. The result keeps that difference: 4 against [2, 3].
 */
const uploadedLatitudes = (uploads: { body: { data: unknown } }[]) =>
  uploads.map(({ body }) =>
    Array.isArray(body.data)
      ? body.data.map((r: { coords: { latitude: number } }) => r.coords.latitude)
      : (body.data as { coords: { latitude: number } }).coords.latitude,
  );

describe('WebPositionTracker', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('watches with high accuracy and records a reading for each metre of movement, ignoring impossible ones', async () => {
    const { geolocation, events, uploads, flush } = await setUp();
    expect(geolocation.options).toMatchObject({ enableHighAccuracy: true });
    geolocation.move(52, 4);
    // Half a step, about 0.55 m, is dropped and must not become the new point of comparison. The
    // last move is then 1.1 m from the first reading and counts; measured from this one it would
    // be dropped too.
    geolocation.move(52 + NEAR / 2, 4);
    geolocation.move(NaN, 4);
    geolocation.move(52, 200);
    geolocation.move(52 + NEAR, 4);
    await flush();
    expect(events.filter((e) => e.startsWith('location'))).toEqual([
      'location 52',
      `location ${52 + NEAR}`,
    ]);
    expect(uploads.map((u) => u.url)).toEqual([UPLOAD_URL, UPLOAD_URL]);
    expect(uploads[0].body).toEqual({
      data: expect.objectContaining({
        coords: expect.objectContaining({ latitude: 52, longitude: 4 }),
      }),
      userData: USER_DATA,
    });
  });

  it('reports motion from speed or distance, and stillness at a heartbeat without movement', async () => {
    const { geolocation, events, flush } = await setUp();
    geolocation.move(52, 4);
    // About 2 m east, so the speed of 1.4 m/s, above the tracker's 0.5, is what marks it as
    // motion. The latitude stays 52, hence the second 'location 52'.
    geolocation.move(52, 4 + NEAR * 3, { speed: 1.4 });
    await vi.advanceTimersByTimeAsync(61_000);
    await vi.advanceTimersByTimeAsync(61_000);
    // About 111 m from the last reading and without a speed, so motion must follow from distance
    // alone.
    geolocation.move(52.001, 4);
    await flush();
    expect(events.filter((e) => !e.startsWith('http'))).toEqual([
      'authorization authorized',
      'location 52',
      'moving true',
      'location 52',
      // The first beat comes after movement; the second finds none.
      'heartbeat 52',
      'moving false',
      'heartbeat 52',
      'moving true',
      'location 52.001',
    ]);
  });

  it('uploads the last reading again at each heartbeat, at the time of the beat', async () => {
    const { geolocation, uploads } = await setUp();
    geolocation.move(52, 4);
    await vi.advanceTimersByTimeAsync(61_000);
    expect(uploads).toHaveLength(2);
    const [first, beat] = uploads.map((u) => u.body.data as { timestamp: string });
    // The beat stamps its own time on the repeated reading. The difference is exactly 61 s only if
    // the beat falls at the very end of the advance.
    expect(Date.parse(beat.timestamp) - Date.parse(first.timestamp)).toBe(61_000);
  });

  it('sends the newest unsent reading with the next one, and never piles up or repeats by itself', async () => {
    const { geolocation, uploads, answers, events, flush } = await setUp();
    // The first upload gets no answer and the second a 503. Reading 1 goes again with 2, then 2
    // with 3; reading 1 is given up by then, so a body never holds more than two. After the 200,
    // reading 4 goes alone.
    answers.push(0, 503);
    geolocation.move(1, 4);
    await flush();
    geolocation.move(2, 4);
    await flush();
    geolocation.move(3, 4);
    await flush();
    geolocation.move(4, 4);
    await flush();
    expect(uploadedLatitudes(uploads)).toEqual([1, [1, 2], [2, 3], 4]);
    expect(events.filter((e) => e.startsWith('http'))).toEqual([
      'http 0',
      'http 503',
      'http 200',
      'http 200',
    ]);
  });

  // Each refusal comes with Retry-After; the readings meanwhile come every second, and each upload is counted
  // as the wait goes by.
  it.each<[string, number | [number, string], number]>([
    ['429 and a wait in seconds', [429, '5'], 5_000],
    ['503 and a wait in seconds', [503, '3'], 3_000],
    ['507 and an HTTP date', [507, 'Thu, 01 Jan 2026 00:00:04 GMT'], 4_000],
    ['a wait longer than the longest it honours', [503, '600'], 30_000],
    ['a refusal without Retry-After', 503, 0],
    ['a status that asks for no wait', [500, '5'], 0],
  ])('after %s, sends the newest reading once the wait is over', async (_case, refusal, waitMs) => {
    const { geolocation, uploads, answers, events, flush } = await setUp();
    // The HTTP date case names 00:00:04, which is a wait of 4 s only if the clock stands at
    // midnight when the refusal comes.
    vi.setSystemTime(Date.parse('2026-01-01T00:00:00Z'));
    answers.push(refusal);
    geolocation.move(1, 4);
    await flush();
    const sentAt = [Date.now()];
    // Forty seconds outlast the longest wait expected, 30 s, so every case gets to its second
    // upload.
    for (let second = 1; second <= 40; second++) {
      await vi.advanceTimersByTimeAsync(1_000);
      geolocation.move(1 + second, 4);
      await flush();
      // At most one time is added per second, even when two uploads go out in it; only the second
      // entry is used below.
      if (uploads.length > sentAt.length) sentAt.push(Date.now());
    }
    // Without a wait every reading goes at once; with one, nothing goes before it is over, then the newest does.
    const expectedSecond = waitMs === 0 ? 1 : waitMs / 1000;
    expect(sentAt[1] - sentAt[0]).toBe(expectedSecond * 1000);
    // Reading n is made at second n - 1. With a wait of 5 s the upload leaves at second 5, just
    // before reading 6 is made, so it carries 1 and 5.
    expect(uploadedLatitudes(uploads)[1]).toEqual([1, waitMs === 0 ? 2 : expectedSecond]);
    // For a wait of 5 s: the refused upload, the one at the end of the wait, and one for each
    // reading from second 5 to 40, so 1 + 1 + 36 = 38 = 43 - 5. Without a wait it is the first
    // reading and 40 more.
    expect(uploads).toHaveLength(waitMs === 0 ? 41 : 43 - expectedSecond);
    expect(events).toContain(`http ${[refusal].flat()[0]}`);
  });

  it('sends one upload at a time, and of the readings meanwhile only the newest', async () => {
    const { geolocation, uploads, flush } = await setUp();
    // The three moves come without a flush, so 2 and 3 arrive while 1 is still under way, and 3
    // takes the place of 2.
    geolocation.move(1, 4);
    geolocation.move(2, 4);
    geolocation.move(3, 4);
    await flush();
    expect(uploadedLatitudes(uploads)).toEqual([1, 3]);
  });

  it('uploads the last reading at once for a new identity or new zones, and not for the same settings again', async () => {
    const { tracker, geolocation, uploads, flush } = await setUp({
      config: { ...CONFIG, url: undefined, params: undefined },
    });
    geolocation.move(52, 4);
    await flush();
    await tracker.reset();
    await tracker.configure(CONFIG);
    await flush();
    // Reset drops the url but keeps the last reading and the record of what the last upload went
    // with. The same settings then compare equal and nothing is sent.
    await tracker.reset();
    await tracker.configure(CONFIG);
    await flush();
    const zones = {
      userData: {
        ...USER_DATA,
        alternateLocation1: { latitude: '52', longitude: '4', altitude: '0' },
      },
    };
    await tracker.configure({ ...CONFIG, params: zones });
    await flush();
    expect(uploads.map((u) => u.body.userData)).toEqual([USER_DATA, zones.userData]);
    expect(uploadedLatitudes(uploads)).toEqual([52, 52]);
  });

  it('uploads nothing without a url', async () => {
    const { geolocation, uploads, events, flush } = await setUp({
      config: { ...CONFIG, url: undefined, params: undefined },
    });
    geolocation.move(52, 4);
    await flush();
    expect(uploads).toEqual([]);
    expect(events).toContain('location 52');
  });

  it('reports a refusal, stops its heartbeat while refused, and watches again once allowed', async () => {
    const { geolocation, status, uploads, events, flush } = await setUp();
    geolocation.move(52, 4);
    await flush();
    geolocation.fail(1, 'User denied Geolocation');
    // The watch has already reported the refusal, so this change must not log a second
    // 'authorization denied'.
    status.set('denied');
    // The heartbeat's timer keeps running, but each beat returns early while permission is denied,
    // so the upload count stays at 1.
    await vi.advanceTimersByTimeAsync(130_000);
    expect(uploads).toHaveLength(1);
    status.set('granted');
    expect(geolocation.watches).toBe(2);
    geolocation.fail(2, 'Position unavailable');
    await vi.advanceTimersByTimeAsync(SOURCE_DROPOUT_GRACE_MS);
    expect(events.filter((e) => !e.startsWith('http') && !e.startsWith('location'))).toEqual([
      'authorization authorized',
      'authorization denied',
      'authorization authorized',
      'error 2',
    ]);
  });

  it.each([
    ['unavailable', 2],
    ['timed out', 3],
  ])(
    'reports a position source %s only when no reading comes back within the grace',
    async (_, code) => {
      const { geolocation, events } = await setUp();
      const errors = () => events.filter((e) => e.startsWith('error'));
      geolocation.move(52, 4);
      geolocation.fail(code, 'dropout');
      // One millisecond short of the grace; the reading that follows cancels the pending error,
      // and the full grace after it stays silent.
      await vi.advanceTimersByTimeAsync(SOURCE_DROPOUT_GRACE_MS - 1);
      geolocation.move(52 + 10 * NEAR, 4);
      await vi.advanceTimersByTimeAsync(SOURCE_DROPOUT_GRACE_MS);
      expect(errors()).toEqual([]);
      geolocation.fail(code, 'gone');
      // A failure during a running grace starts no second timer, so the two together give one
      // error.
      geolocation.fail(code, 'still gone');
      await vi.advanceTimersByTimeAsync(SOURCE_DROPOUT_GRACE_MS);
      expect(errors()).toEqual([`error ${code}`]);
    },
  );

  it('tells of a refusal known before the watch starts', async () => {
    // The fake source reports no failure here, so the event can only come from the permission
    // query. Start still answers enabled, as `setUp` checks.
    const { events } = await setUp({ permission: 'denied' });
    expect(events).toEqual(['authorization denied']);
  });
});
