import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { fakePlatform } from '../../../testing/platform-providers.fake';
import { APP_SETTINGS } from '../../settings/app-settings';
import { TEST_SETTINGS } from '../../../testing/test-settings.fake';
import { ApiService } from './api.service';
import { provideApiHttpClient } from './api.providers';

const LOCATED_BASE = 'backend.example:8443';
const LOCATED_KEY = 'Abc+def/ghi=located+function+key+of+fifty+six+chars+==';

function setUp({ debug = false } = {}) {
  const { fakes, providers } = fakePlatform();
  fakes.app.debug = debug;
  TestBed.configureTestingModule({
    providers: [
      ...provideApiHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      ...providers,
    ],
  });
  return { api: TestBed.inject(ApiService), http: TestBed.inject(HttpTestingController) };
}

async function locate(api: ApiService, http: HttpTestingController): Promise<void> {
  const located = api.getDataUri();
  http
    .expectOne(TEST_SETTINGS.locatorUrl + '?code=' + TEST_SETTINGS.locatorKey)
    .flush({ base: LOCATED_BASE, key: LOCATED_KEY });
  await located;
}

/** Query parameters as they stand in the URL, in order and undecoded ("+" stays "+"). */
function rawQuery(url: string): [string, string][] {
  return url
    .slice(url.indexOf('?') + 1)
    .split('&')
    .map((part) => {
      const at = part.indexOf('=');
      return [part.slice(0, at), part.slice(at + 1)];
    });
}

describe('ApiService', () => {
  afterEach(() => {
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  describe('addressing', () => {
    it('sends to the located host over HTTPS with the located key as the only query parameter', async () => {
      const { api, http } = setUp();
      await locate(api, http);

      const done = api.post('AddFavorite', { userID: 'u' });
      const request = http.expectOne(() => true);
      const url = new URL(request.request.url);
      expect(url.protocol).toBe('https:');
      expect(url.host).toBe(LOCATED_BASE);
      expect(url.pathname).toBe('/api/AddFavorite');
      expect(rawQuery(request.request.url)).toEqual([['code', LOCATED_KEY]]);
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toEqual({ userID: 'u' });
      request.flush({ status: 'OK' });
      await done;
    });

    it('puts the key first and then the encoded parameters of a GET', async () => {
      const { api, http } = setUp();
      await locate(api, http);

      const done = api.get('GetQuotes', { userID: 'a b&c' });
      const request = http.expectOne(() => true);
      expect(rawQuery(request.request.url)).toEqual([
        ['code', LOCATED_KEY],
        ['userID', 'a%20b%26c'],
      ]);
      request.flush([]);
      await done;
    });

    it('keeps the default host and key when the locator fails', async () => {
      const { api, http } = setUp();
      const located = api.getDataUri();
      http.expectOne(() => true).error(new ProgressEvent('error'));
      await expect(located).rejects.toBeInstanceOf(HttpErrorResponse);

      expect(api.getEndpoint('CreateProfile')).toBe(
        TEST_SETTINGS.defaultBaseUrl + '/CreateProfile?code=' + TEST_SETTINGS.defaultFunctionKey,
      );
    });

    it('gives up on a locator that does not answer within the time limit, keeping the defaults', async () => {
      vi.useFakeTimers();
      const { api, http } = setUp();
      const located = api.getDataUri();
      const outcome = located.then(
        () => 'answered',
        (err: unknown) => (err instanceof Error ? err.name : 'failed'),
      );
      const call = http.expectOne(() => true);
      await vi.advanceTimersByTimeAsync(TEST_SETTINGS.locatorTimeoutMs - 1);
      expect(call.cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);

      expect(await outcome).toBe('TimeoutError');
      expect(call.cancelled).toBe(true);
      expect(api.url).toBe(TEST_SETTINGS.defaultBaseUrl);
    });

    it('keeps the default host and key when the locator answers without them', async () => {
      const { api, http } = setUp();
      const located = api.getDataUri();
      http.expectOne(() => true).flush({ status: 'OK' });
      await expect(located).rejects.toThrow();

      expect(api.url).toBe(TEST_SETTINGS.defaultBaseUrl);
    });
  });

  it('says JSON on a GET that has no body', async () => {
    const { api, http } = setUp();
    const done = api.get('GetQuotes');
    const request = http.expectOne(() => true);
    expect(request.request.headers.get('Content-type')).toBe('application/json');
    request.flush([]);
    await done;
  });

  describe('repeats after 429', () => {
    const cases: { name: string; statuses: number[]; sent: number; outcome: number | 'ok' }[] = [
      {
        name: 'six 429s: the sixth reaches the caller',
        statuses: [429, 429, 429, 429, 429, 429],
        sent: 6,
        outcome: 429,
      },
      {
        name: '429, 429, then 500: the 500 at once',
        statuses: [429, 429, 500],
        sent: 3,
        outcome: 500,
      },
      { name: 'a network failure is not repeated', statuses: [0], sent: 1, outcome: 0 },
      { name: 'a 429 followed by success', statuses: [429, 200], sent: 2, outcome: 'ok' },
    ];

    it.each(cases)('$name', async ({ statuses, sent, outcome }) => {
      vi.useFakeTimers();
      const { api, http } = setUp();
      const result = api.post('UpdateLocation', { a: 1 }).then(
        () => 'ok' as const,
        (err: HttpErrorResponse) => err.status,
      );

      let attempts = 0;
      for (const [index, status] of statuses.entries()) {
        const request = http.expectOne(() => true);
        attempts++;
        expect(request.request.headers.get('Content-type')).toBe('application/json');
        if (status === 200) {
          request.flush({ status: 'OK' });
        } else if (status === 0) {
          request.error(new ProgressEvent('error'));
        } else {
          request.flush({ status: 'refused' }, { status, statusText: 'refused' });
        }
        const repeated = status === 429 && index < 5;
        if (repeated) {
          await vi.advanceTimersByTimeAsync(999);
          http.expectNone(() => true);
          await vi.advanceTimersByTimeAsync(1);
        }
      }

      expect(attempts).toBe(sent);
      expect(await result).toBe(outcome);
      await vi.advanceTimersByTimeAsync(5000);
      http.expectNone(() => true);
    });
  });

  it('never writes the function key to the debug log', async () => {
    const logged: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => void logged.push(...args));
    const { api, http } = setUp({ debug: true });
    await locate(api, http);
    const done = api.post('CreateProfile', {}).catch(() => undefined);
    http.expectOne(() => true).flush({}, { status: 500, statusText: 'boom' });
    await done;

    expect(logged.length).toBeGreaterThan(0);
    expect(JSON.stringify(logged)).not.toContain(LOCATED_KEY);
    vi.restoreAllMocks();
  });
});
