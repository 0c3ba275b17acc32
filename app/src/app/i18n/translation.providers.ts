import { EnvironmentProviders, Provider } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

import { DEFAULT_LANGUAGE } from './device-language';
import { provideDocumentLanguage } from './document-language';

export const TABLES_PREFIX = './assets/i18n/';

/**
 * Tables come through the app's HTTP client (so its interceptors see them). English is the
 * fallback from the first moment, so that texts looked up early on a phone in another
 * language wait for the English table instead of answering with their keys.
 */
export function provideTranslations(): (Provider | EnvironmentProviders)[] {
  return [
    ...provideTranslateService({
      fallbackLang: DEFAULT_LANGUAGE,
      loader: provideTranslateHttpLoader({ prefix: TABLES_PREFIX, suffix: '.json' }),
    }),
    provideDocumentLanguage(),
  ];
}
