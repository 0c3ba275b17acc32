import { DOCUMENT, inject, Injectable } from '@angular/core';
import { TranslationObject } from '@ngx-translate/core';
import { TranslateHttpLoader } from '@ngx-translate/http-loader';
import { Observable } from 'rxjs';

/** The element in which the build names each language's table file (scripts/name-text-tables.mjs). */
export const TEXT_TABLES_ID = 'text-tables';

/**
 * Asks for the table files the page names, which carry their content's hash: the service worker and the
 * browser keep those, so a start has its texts without a round trip, and a new build's page names new ones.
 * A language the page does not name (or a page without names, as on the development server) is asked for
 * by its plain name.
 */
@Injectable()
export class PageTextTablesLoader extends TranslateHttpLoader {
  private readonly named = namedTables(inject(DOCUMENT));

  override getTranslation(lang: string): Observable<TranslationObject> {
    return super.getTranslation(Object.hasOwn(this.named, lang) ? this.named[lang] : lang);
  }
}

function namedTables(document: Document): Record<string, string> {
  const text = document.getElementById(TEXT_TABLES_ID)?.textContent;
  if (!text) return {};
  try {
    const names: unknown = JSON.parse(text);
    return typeof names === 'object' && names !== null ? (names as Record<string, string>) : {};
  } catch {
    return {};
  }
}
