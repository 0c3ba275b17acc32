import { DOCUMENT, EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

import { DEFAULT_LANGUAGE } from './device-language';

/** The languages the app has tables for; in any other the texts come from the default language. */
export const TABLE_LANGUAGES = ['en', 'nl'];

/** The language of the texts on screen for a language put in use. */
export function shownLanguage(inUse: string): string {
  return TABLE_LANGUAGES.includes(inUse) ? inUse : DEFAULT_LANGUAGE;
}

/** `<html lang>` follows the language of the texts, so that a screen reader speaks them as such. */
export function provideDocumentLanguage(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const root = inject(DOCUMENT).documentElement;
    inject(TranslateService).onLangChange.subscribe(
      ({ lang }) => (root.lang = shownLanguage(lang)),
    );
  });
}
