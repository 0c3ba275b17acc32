import { TEST_SETTINGS } from '../testing/test-settings.fake';
import { EARLY_REQUESTS_GLOBAL, startEarlyRequests, takeEarlyRequests } from './early-requests';
import { SETTINGS_PATH } from './settings/settings-file';

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
const locatorUrl = `${TEST_SETTINGS.locatorUrl}?code=${TEST_SETTINGS.locatorKey}`;

/** Answers the settings file with `settings` and the locator with a base and key; records what was asked. */
function backend(settings: Response) {
  const asked: string[] = [];
  const fetcher = async (url: string) => {
    asked.push(url);
    return url === SETTINGS_PATH ? settings : json({ base: 'b.example', key: 'k' });
  };
  return { asked, fetcher: fetcher as unknown as typeof fetch };
}

describe('startEarlyRequests', () => {
  it('asks the locator of the settings as soon as they are read', async () => {
    const { asked, fetcher } = backend(json(TEST_SETTINGS));
    const early = startEarlyRequests(fetcher);
    expect(await early.settings).toEqual(TEST_SETTINGS);
    expect(await (await early.locator).answer).toEqual({ base: 'b.example', key: 'k' });
    expect(asked).toEqual([SETTINGS_PATH, locatorUrl]);
  });

  it('asks no locator when the settings cannot be read, and both fail', async () => {
    const { asked, fetcher } = backend(json({}, 404));
    const early = startEarlyRequests(fetcher);
    await expect(early.settings).rejects.toThrow('404');
    await expect(early.locator).rejects.toThrow('404');
    expect(asked).toEqual([SETTINGS_PATH]);
  });
});

describe('takeEarlyRequests', () => {
  it('hands over what the page started once, and nothing where it started none', () => {
    const early = startEarlyRequests(backend(json(TEST_SETTINGS)).fetcher);
    Object.assign(window, { [EARLY_REQUESTS_GLOBAL]: early });
    expect(takeEarlyRequests(window)).toBe(early);
    expect(takeEarlyRequests(window)).toBeUndefined();
  });
});
