/*
 * Tests the API client together with its real interceptors, while Angular's testing backend plays
 * the server. Most tests follow one path: setUp() builds the injector, a call is started without
 * awaiting it, the controller answers the request, and only then is the promise awaited. The early
 * locator call goes through a fetch function instead, so the controller sees nothing of it unless
 * the client has to ask again. Tests of waits install fake timers before anything starts, so that
 * limits and repeats run on the test's clock. The last block tests the Retry-After parser on its
 * own.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { fakePlatform } from '../../../testing/platform-providers.fake';
import { APP_SETTINGS } from '../../settings/app-settings';
import { TEST_SETTINGS } from '../../../testing/test-settings.fake';
import { ApiService, EARLY_LOCATOR_CALL } from './api.service';
import { EarlyLocatorCall, callLocatorEarly } from './early-locator';
import { provideApiHttpClient } from './api.providers';
import { retryAfterMs } from './retry-after';

/**
 * The port shows that the locator's base is taken over as a whole, not just its host name.
 */
const LOCATED_BASE = 'backend.example:8443';
/**
 * The "+", "/" and "=" would change if the key were encoded; the tests expect it in the URL
 * character for character.
 */
const LOCATED_KEY = 'Abc+def/ghi=located+function+key+of+fifty+six+chars+==';

/**
 * Without `early` the token is left unprovided, and the service's optional injection yields null,
 * so getDataUri() goes straight to the HTTP client.
 */
function setUp({ debug = false, early }: { debug?: boolean; early?: EarlyLocatorCall } = {}) {
  const { fakes, providers } = fakePlatform();
  fakes.app.debug = debug;
  TestBed.configureTestingModule({
    providers: [
      ...provideApiHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      ...(early ? [{ provide: EARLY_LOCATOR_CALL, useValue: early }] : []),
      ...providers,
    ],
  });
  return { api: TestBed.inject(ApiService), http: TestBed.inject(HttpTestingController) };
}

async function locate(api: ApiService, http: HttpTestingController): Promise<void> {
  // Not awaited yet: the request goes out synchronously within this call, so expectOne finds it at
  // once, but the promise settles only after the flush.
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
      // Splits at the first "=" only, because the key holds "=" itself: "code=a==" gives ["code",
      // "a=="].
      const at = part.indexOf('=');
      return [part.slice(0, at), part.slice(at + 1)];
    });
}

describe('ApiService', () => {
  afterEach(() => {
    // Fails the test if a request was sent that no expectation took. Several tests rely on this to
    // show that no further call was made.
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
      // The space becomes %20 and the "&" becomes %26; left as it is, the "&" would split the
      // value and the list would have a third entry.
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
      // A network error has status 0, which the retry interceptor does not repeat, so this one
      // answer is enough to make the call fail.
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
      // Both handlers are attached before the clock moves; otherwise the rejection would happen
      // with nobody listening and count as unhandled.
      const outcome = located.then(
        () => 'answered',
        (err: unknown) => (err instanceof Error ? err.name : 'failed'),
      );
      const call = http.expectOne(() => true);
      // One millisecond short of the limit the request must still be open; the next millisecond
      // ends it.
      await vi.advanceTimersByTimeAsync(TEST_SETTINGS.locatorTimeoutMs - 1);
      expect(call.cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);

      expect(await outcome).toBe('TimeoutError');
      // The timeout operator unsubscribes from the request when it fires, and that cancels it.
      expect(call.cancelled).toBe(true);
      expect(api.url).toBe(TEST_SETTINGS.defaultBaseUrl);
    });

    it('keeps the default host and key when the locator answers without them', async () => {
      const { api, http } = setUp();
      const located = api.getDataUri();
      // The request itself succeeds here; the rejection comes from getDataUri()'s own check, which
      // runs before `url` or `code` is assigned.
      http.expectOne(() => true).flush({ status: 'OK' });
      await expect(located).rejects.toThrow();

      expect(api.url).toBe(TEST_SETTINGS.defaultBaseUrl);
    });
  });

  describe('the locator call made before the app started', () => {
    const locatorUrl = TEST_SETTINGS.locatorUrl + '?code=' + TEST_SETTINGS.locatorKey;
    /** A fetch that answers the locator's URL with `answer`, or never when it is undefined. */
    const fetcher = (answer?: Response) =>
      vi.fn((url: string, init?: RequestInit) => {
        expect(url).toBe(locatorUrl);
        // With no answer the promise stays pending until the signal aborts, and then rejects as a
        // real fetch does.
        return answer
          ? Promise.resolve(answer)
          : new Promise<Response>((_resolve, reject) =>
              init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
            );
      });
    const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

    it('takes its answer, without a call of its own', async () => {
      const early = callLocatorEarly(
        TEST_SETTINGS,
        fetcher(json({ base: LOCATED_BASE, key: LOCATED_KEY })) as typeof fetch,
      );
      const { api } = setUp({ early });
      // No request is flushed here: had the service called the locator through the client, this
      // would hang, and the check after each test would find the open request.
      await api.getDataUri();
      expect(api.getEndpoint('AddFavorite')).toBe(
        `https://${LOCATED_BASE}/api/AddFavorite?code=${LOCATED_KEY}`,
      );
    });

    // The two cases fail at different steps of the early call: 503 at the check of response.ok,
    // the other while its body is parsed. Neither is a TimeoutError, so both lead to a second call
    // through the client.
    it.each([
      ['refused', json({ status: 'busy' }, 503)],
      ['not JSON', new Response('<html>', { status: 200 })],
    ])('asks again through the client when it was %s', async (_name, answer) => {
      const early = callLocatorEarly(TEST_SETTINGS, fetcher(answer) as typeof fetch);
      const { api, http } = setUp({ early });
      const located = api.getDataUri();
      // The client's call comes once the early one has failed.
      const call = await vi.waitFor(() => http.expectOne(locatorUrl));
      call.flush({ base: LOCATED_BASE, key: LOCATED_KEY });
      await located;
      expect(api.url).toBe(`https://${LOCATED_BASE}/api`);
    });

    it('gives up when it has not answered within the time limit, and ends it', async () => {
      vi.useFakeTimers();
      const fetch = fetcher();
      const early = callLocatorEarly(TEST_SETTINGS, fetch as typeof globalThis.fetch);
      const { api } = setUp({ early });
      const outcome = api.getDataUri().then(
        () => 'answered',
        (err: unknown) => (err instanceof Error ? err.name : 'failed'),
      );
      await vi.advanceTimersByTimeAsync(TEST_SETTINGS.locatorTimeoutMs);
      // After a timeout the service does not fall back to the client, since that would add a
      // second full wait.
      expect(await outcome).toBe('TimeoutError');
      // The abort shows that cancel() was called: it reaches the fetch through the signal in its
      // second argument.
      expect(fetch.mock.calls[0][1]?.signal?.aborted).toBe(true);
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

  describe('repeats', () => {
    /** One answer; `repeatAfterMs` is the wait before the next attempt, absent when none follows. */
    type Answer = { status: number; retryAfter?: string; repeatAfterMs?: number };
    // The clock is fixed because the dates in the cases are measured from it: 12:00:07 means a
    // wait of 7000 ms.
    const NOW = Date.parse('2027-03-01T12:00:00Z');
    // `answers` are the server's replies in order, and `outcome` is "ok" or the status of the
    // error the caller gets. The bound is five repeats, so six attempts: the sixth failure is
    // handed back whatever its status. In the mixed case one 429 and four 503s use up the five
    // repeats, and the fifth 503 reaches the caller.
    const cases: { name: string; answers: Answer[]; outcome: number | 'ok' }[] = [
      {
        name: 'six 429s: the sixth reaches the caller',
        answers: [
          ...Array.from({ length: 5 }, () => ({ status: 429, repeatAfterMs: 1000 })),
          { status: 429 },
        ],
        outcome: 429,
      },
      {
        name: '429, 429, then 500: the 500 at once',
        answers: [
          { status: 429, repeatAfterMs: 1000 },
          { status: 429, repeatAfterMs: 1000 },
          { status: 500 },
        ],
        outcome: 500,
      },
      { name: 'a network failure is not repeated', answers: [{ status: 0 }], outcome: 0 },
      {
        name: 'a 429 followed by success',
        answers: [{ status: 429, repeatAfterMs: 1000 }, { status: 200 }],
        outcome: 'ok',
      },
      {
        name: '429 after its own second, whatever Retry-After says',
        answers: [{ status: 429, retryAfter: '60', repeatAfterMs: 1000 }, { status: 200 }],
        outcome: 'ok',
      },
      {
        name: '503 after the seconds of Retry-After',
        answers: [{ status: 503, retryAfter: '10', repeatAfterMs: 10_000 }, { status: 200 }],
        outcome: 'ok',
      },
      {
        name: '507 at the HTTP date of Retry-After',
        answers: [
          { status: 507, retryAfter: 'Mon, 01 Mar 2027 12:00:07 GMT', repeatAfterMs: 7000 },
          { status: 200 },
        ],
        outcome: 'ok',
      },
      {
        name: '503 with a date already past: at once',
        answers: [
          { status: 503, retryAfter: 'Mon, 01 Mar 2027 11:59:00 GMT', repeatAfterMs: 0 },
          { status: 200 },
        ],
        outcome: 'ok',
      },
      {
        name: '503 asking for an hour waits no more than the cap',
        answers: [{ status: 503, retryAfter: '3600', repeatAfterMs: 30_000 }, { status: 200 }],
        outcome: 'ok',
      },
      {
        name: '503 without Retry-After: at once to the caller',
        answers: [{ status: 503 }],
        outcome: 503,
      },
      {
        name: '507 with a Retry-After that is no wait: at once to the caller',
        answers: [{ status: 507, retryAfter: '1.5' }],
        outcome: 507,
      },
      {
        name: '500 is not repeated even with Retry-After',
        answers: [{ status: 500, retryAfter: '1' }],
        outcome: 500,
      },
      {
        name: '429s and 503s share the bound of five repeats',
        answers: [
          { status: 429, repeatAfterMs: 1000 },
          ...Array.from({ length: 4 }, () => ({
            status: 503,
            retryAfter: '2',
            repeatAfterMs: 2000,
          })),
          { status: 503, retryAfter: '2' },
        ],
        outcome: 503,
      },
    ];

    it.each(cases)('$name', async ({ answers, outcome }) => {
      vi.useFakeTimers({ now: NOW });
      const { api, http } = setUp();
      // Turning the rejection into a status keeps it handled while the loop is still moving the
      // clock.
      const result = api.post('UpdateLocation', { a: 1 }).then(
        () => 'ok' as const,
        (err: HttpErrorResponse) => err.status,
      );

      for (const { status, retryAfter, repeatAfterMs } of answers) {
        // Takes the attempt now open and fails if the expected repeat was not sent. The header is
        // checked on repeats too, since the content type is set outside the retry.
        const request = http.expectOne(() => true);
        expect(request.request.headers.get('Content-type')).toBe('application/json');
        if (status === 200) {
          request.flush({ status: 'OK' });
        } else if (status === 0) {
          // Angular reports this as an HttpErrorResponse with status 0.
          request.error(new ProgressEvent('error'));
        } else {
          const headers: Record<string, string> =
            retryAfter === undefined ? {} : { 'Retry-After': retryAfter };
          request.flush({ status: 'refused' }, { status, statusText: 'refused', headers });
        }
        if (repeatAfterMs !== undefined) {
          if (repeatAfterMs > 0) {
            // For a wait of 7000 ms, nothing may be sent after 6999; the last millisecond brings
            // the request that the next turn of the loop expects.
            await vi.advanceTimersByTimeAsync(repeatAfterMs - 1);
            http.expectNone(() => true);
          }
          // Needed for a wait of 0 as well: the repeat still goes through a timer, which fires
          // only when the fake clock moves.
          await vi.advanceTimersByTimeAsync(1);
        }
      }

      expect(await result).toBe(outcome);
      // Twice the 30-second cap, so a repeat beyond the listed answers would have been sent by
      // now.
      await vi.advanceTimersByTimeAsync(60_000);
      http.expectNone(() => true);
    });
  });

  it('never writes the function key to the debug log', async () => {
    const logged: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => void logged.push(...args));
    const { api, http } = setUp({ debug: true });
    await locate(api, http);
    // A 500 is not repeated, so one answer ends the call. The failure is swallowed because only
    // the log matters here.
    const done = api.post('CreateProfile', {}).catch(() => undefined);
    http.expectOne(() => true).flush({}, { status: 500, statusText: 'boom' });
    await done;

    // Without this, a log that stayed empty would pass the next check and prove nothing.
    expect(logged.length).toBeGreaterThan(0);
    expect(JSON.stringify(logged)).not.toContain(LOCATED_KEY);
    vi.restoreAllMocks();
  });
});

describe('Retry-After', () => {
  // Seven seconds before the 08:49:37 that the three date forms name, hence their 7000.
  const now = Date.parse('1994-11-06T08:49:30Z');
  // 0 and null are different results: 0 lets the request be repeated at once, while null means no
  // usable wait, and the interceptor then passes the failure on. So a past date gives 0, but "1.5"
  // and "-5" give null.
  it.each([
    ['whole seconds', '120', 120_000],
    ['no wait', '0', 0],
    ['an IMF date', 'Sun, 06 Nov 1994 08:49:37 GMT', 7000],
    ['an RFC 850 date', 'Sunday, 06-Nov-94 08:49:37 GMT', 7000],
    ['an asctime date, which is GMT too', 'Sun Nov  6 08:49:37 1994', 7000],
    ['a date past', 'Sun, 06 Nov 1994 08:00:00 GMT', 0],
    ['a fraction', '1.5', null],
    ['a negative number', '-5', null],
    ['words', 'soon', null],
    ['nothing', '', null],
    ['no header', null, null],
  ])('%s', (_case, header, wait) => {
    expect(retryAfterMs(header, now)).toBe(wait);
  });
});
