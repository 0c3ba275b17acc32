import type { LocateBaseReply } from '@zoop/contract';

import type { AppSettings } from '../../settings/settings-file';

/**
 * A locator call already under way: made as soon as the settings are read, before the app's code starts,
 * its round trip runs beside that start instead of after it.
 */
export interface EarlyLocatorCall {
  answer: Promise<LocateBaseReply>;
  cancel(): void;
}

export function callLocatorEarly(settings: AppSettings, fetcher: typeof fetch): EarlyLocatorCall {
  const cancelled = new AbortController();
  const answer = fetcher(settings.locatorUrl + '?code=' + settings.locatorKey, {
    signal: cancelled.signal,
  }).then(async (response) => {
    if (!response.ok) {
      throw new Error(`the locator answered ${response.status}`);
    }
    return (await response.json()) as LocateBaseReply;
  });
  // Whoever takes it handles a failure; until then it must not count as unhandled.
  answer.catch(() => undefined);
  return { answer, cancel: () => cancelled.abort() };
}
