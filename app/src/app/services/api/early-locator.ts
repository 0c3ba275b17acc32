import { InjectionToken } from '@angular/core';
import type { LocateBaseReply } from '@zoop/contract';

import { AppSettings } from '../../settings/app-settings';

/** A locator call already under way. */
export interface EarlyLocatorCall {
  answer: Promise<LocateBaseReply>;
  cancel(): void;
}

/**
 * The locator's call, made as soon as the settings are read, before the app's code starts: its round trip
 * then runs beside that start instead of after it. ApiService takes its answer in place of its own first call.
 */
export const EARLY_LOCATOR_CALL = new InjectionToken<EarlyLocatorCall>('early locator call');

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
