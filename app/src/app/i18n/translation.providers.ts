import { EnvironmentProviders, Provider } from '@angular/core';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

import { DEFAULT_LANGUAGE } from './device-language';
import { provideDocumentLanguage } from './document-language';
import { PageTextTablesLoader } from './page-text-tables';

export const TABLES_PREFIX = './assets/i18n/';

/**
 * Tables come through the app's HTTP client (so its interceptors see them). English is the
 * fallback from the first moment, so that texts looked up early on a phone in another
 * language wait for the English table instead of answering with their keys.
 */
export function provideTranslations(): (Provider | EnvironmentProviders)[] {
  return [
    // The HTTP loader's settings, for the page's loader below, which takes its place.
    ...provideTranslateHttpLoader({ prefix: TABLES_PREFIX, suffix: '.json' }),
    ...provideTranslateService({
      fallbackLang: DEFAULT_LANGUAGE,
      loader: provideTranslateLoader(PageTextTablesLoader),
    }),
    provideDocumentLanguage(),
  ];
}
