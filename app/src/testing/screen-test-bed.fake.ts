import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, Provider } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, Routes, provideRouter } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import {
  TranslateLoader,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { of } from 'rxjs';

import en from '../assets/i18n/en.json';
import { APP_SETTINGS } from '../app/settings/app-settings';
import { provideIconSet } from '../app/shared/icons/icon-set';
import { fakePlatform } from './platform-providers.fake';
import { TEST_SETTINGS } from './test-settings.fake';

/** A route's stand-in: the screen under test only has to be able to go there. */
@Component({ template: '' })
export class OtherScreen {}

/** The English table, at once. */
export class EnglishTable implements TranslateLoader {
  getTranslation() {
    return of(en);
  }
}

/** Every screen the app can go to, each standing in as an empty one. */
export const OTHER_SCREENS: Routes = [
  'home',
  'profile',
  'match',
  'privacy',
  'about',
  'invisible',
].map((path) => ({
  path,
  component: OtherScreen,
}));

/**
 * A screen or screen part on the real services, with fakes only for the phone and the backend's answers
 * (HttpTestingController), the English texts, the icon set, and the app's routes as empty screens.
 */
export function configureScreenTestBed(
  options: { imports?: unknown[]; providers?: Provider[] } = {},
) {
  const platform = fakePlatform();
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ mode: 'md' }), ...((options.imports ?? []) as never[])],
    providers: [
      provideRouter(OTHER_SCREENS),
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      provideTranslateService({
        loader: provideTranslateLoader(EnglishTable),
        fallbackLang: 'en',
        lang: 'en',
      }),
      provideIconSet(),
      ...platform.providers,
      ...(options.providers ?? []),
    ],
  });
  return { phone: platform.fakes };
}

/** The route shown now, as the app's navigation leaves it (no address change). */
export function currentRoute(): string {
  return TestBed.inject(Router).url.replace(/^\//, '');
}

/** Lets the screen settle after a user's action: change detection, pending promises and timers of zero delay. */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  fixture.detectChanges();
  await fixture.whenStable();
  await new Promise((resolve) => setTimeout(resolve));
  fixture.detectChanges();
}
