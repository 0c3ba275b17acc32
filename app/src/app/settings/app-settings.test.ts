/*
 * Calls loadSettings with a fake fetch that answers with a chosen status and JSON body, so that
 * the checks on the parsed settings run behind a real Response. The cases cover text settings, the
 * time limit and an error status.
 */
import { TEST_SETTINGS } from '../../testing/test-settings.fake';
import { loadSettings } from './app-settings';

function answering(status: number, body: unknown): typeof fetch {
  return async () => new Response(JSON.stringify(body), { status });
}

describe('loadSettings', () => {
  it('reads every setting of the file', async () => {
    expect(await loadSettings(answering(200, TEST_SETTINGS))).toEqual(TEST_SETTINGS);
  });

  it('turns a missing or non-text setting into "" and ignores unknown ones', async () => {
    // Two kinds of bad text setting at once: locatorKey is absent and pushSenderId is a number,
    // which is not converted to text.
    const { locatorKey: _dropped, ...rest } = TEST_SETTINGS;
    const settings = await loadSettings(
      answering(200, { ...rest, pushSenderId: 753831908375, extra: 'x' }),
    );
    expect(settings.locatorKey).toBe('');
    expect(settings.pushSenderId).toBe('');
    expect(settings).not.toHaveProperty('extra');
    expect(settings.defaultBaseUrl).toBe(TEST_SETTINGS.defaultBaseUrl);
  });

  // JSON.stringify drops a key whose value is undefined, so that row tests a file without the time
  // limit.
  it.each<[string, unknown, number]>([
    ['a time limit', 2500, 2500],
    ['no time limit', undefined, 10_000],
    ['a time limit as text', '2500', 10_000],
    ['a time limit of 0', 0, 10_000],
    ['a negative time limit', -5, 10_000],
  ])('waits for the locator as long as the file says, or 10 s (%s)', async (_name, given, used) => {
    const settings = await loadSettings(
      answering(200, { ...TEST_SETTINGS, locatorTimeoutMs: given }),
    );
    expect(settings.locatorTimeoutMs).toBe(used);
  });

  it('fails when the file is not there', async () => {
    await expect(loadSettings(answering(404, {}))).rejects.toThrow('404');
  });
});
