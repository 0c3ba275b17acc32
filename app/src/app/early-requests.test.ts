/*
 * Runs the early requests against a fetch that records each URL, to see where the settings come
 * from (the page or the file), when the locator is asked, and how a failure reaches both promises.
 * The recorded list shows the order of the requests and also what was not asked. The last test
 * covers the handover through a window property.
 */
import { TEST_SETTINGS } from '../testing/test-settings.fake';
import {
  EARLY_REQUESTS_GLOBAL,
  INLINE_SETTINGS_ID,
  startEarlyRequests,
  takeEarlyRequests,
} from './early-requests';
import { SETTINGS_PATH } from './settings/settings-file';

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
const locatorUrl = `${TEST_SETTINGS.locatorUrl}?code=${TEST_SETTINGS.locatorKey}`;

/** Answers the settings file with `settings` and the locator with a base and key; records what was asked. */
function backend(settings: Response) {
  const asked: string[] = [];
  // Hands out the one Response it was given, whose body can be read only once, so each test needs
  // a backend of its own.
  const fetcher = async (url: string) => {
    asked.push(url);
    return url === SETTINGS_PATH ? settings : json({ base: 'b.example', key: 'k' });
  };
  return { asked, fetcher: fetcher as unknown as typeof fetch };
}

describe('startEarlyRequests', () => {
  // The element is found by id in a document the tests share, so one left behind would feed its
  // settings to the next test.
  afterEach(() => document.getElementById(INLINE_SETTINGS_ID)?.remove());

  const carry = (textContent: string) =>
    document.head.append(
      Object.assign(document.createElement('script'), {
        type: 'application/json',
        id: INLINE_SETTINGS_ID,
        textContent,
      }),
    );

  it('takes the settings the page carries, with the checks of the file, and asks only the locator, at once', async () => {
    // The settings file would answer 500 here, so settings that do arrive can only have come from
    // the page.
    const { asked, fetcher } = backend(json({}, 500));
    carry(JSON.stringify({ ...TEST_SETTINGS, locatorTimeoutMs: 'soon' }));
    // No await may stand between this call and the check after it: the locator must have been
    // asked before the function returns.
    const early = startEarlyRequests(document, fetcher);
    // Before the page's script gives way to the main script, whose run would hold the request back.
    expect(asked).toEqual([locatorUrl]);
    expect(await early.settings).toEqual(TEST_SETTINGS);
    // Two awaits, because the locator promise yields a call object whose answer is a promise of
    // its own. Once it is in, a second look at the list would show a late request for the file.
    await (
      await early.locator
    ).answer;
    expect(asked).toEqual([locatorUrl]);
  });

  it('reads the settings file where the page has an empty place for them', async () => {
    const { asked, fetcher } = backend(json(TEST_SETTINGS));
    // An element without text has an empty textContent, which counts as no settings and leads to
    // the file.
    document.head.append(
      Object.assign(document.createElement('script'), { id: INLINE_SETTINGS_ID }),
    );
    expect(await startEarlyRequests(document, fetcher).settings).toEqual(TEST_SETTINGS);
    expect(asked[0]).toBe(SETTINGS_PATH);
  });

  it('asks the locator of the settings as soon as they are read', async () => {
    const { asked, fetcher } = backend(json(TEST_SETTINGS));
    const early = startEarlyRequests(document, fetcher);
    expect(await early.settings).toEqual(TEST_SETTINGS);
    expect(await (await early.locator).answer).toEqual({ base: 'b.example', key: 'k' });
    expect(asked).toEqual([SETTINGS_PATH, locatorUrl]);
  });

  it('asks nothing when the settings the page carries are not JSON, and both fail', async () => {
    const { asked, fetcher } = backend(json(TEST_SETTINGS));
    // Cut off after the colon, so JSON.parse throws before the locator is called. The backend
    // holds good settings, so the empty list below also proves that there is no fallback to the
    // file.
    carry('{"locatorUrl": ');
    const early = startEarlyRequests(document, fetcher);
    await expect(early.settings).rejects.toThrow(SyntaxError);
    await expect(early.locator).rejects.toThrow(SyntaxError);
    expect(asked).toEqual([]);
  });

  it('asks no locator when the settings cannot be read, and both fail', async () => {
    const { asked, fetcher } = backend(json({}, 404));
    const early = startEarlyRequests(document, fetcher);
    await expect(early.settings).rejects.toThrow('404');
    // The locator promise is chained on the settings promise, so the 404 passes through it and the
    // call to the locator never runs.
    await expect(early.locator).rejects.toThrow('404');
    expect(asked).toEqual([SETTINGS_PATH]);
  });
});

describe('takeEarlyRequests', () => {
  it('hands over what the page started once, and nothing where it started none', () => {
    const early = startEarlyRequests(document, backend(json(TEST_SETTINGS)).fetcher);
    Object.assign(window, { [EARLY_REQUESTS_GLOBAL]: early });
    expect(takeEarlyRequests(window)).toBe(early);
    expect(takeEarlyRequests(window)).toBeUndefined();
  });
});
