import { TranslateService } from '@ngx-translate/core';

import { AppPlatform } from '../platform/app-platform/app-platform';

export const DEFAULT_LANGUAGE = 'en';

/** "nl-BE" -> "nl": the tables are per language, never per region. */
export function bareLanguageCode(tag: string): string {
  const code = tag.trim().split(/[-_]/)[0].toLowerCase();
  return code || DEFAULT_LANGUAGE;
}

/**
 * Puts the phone's language in use. A language without a table loads as an empty table, so
 * every text then comes from the default language.
 */
export function useDeviceLanguage(translate: TranslateService, platform: AppPlatform): void {
  translate.use(bareLanguageCode(platform.languageTag())).subscribe({ error: () => undefined });
}
