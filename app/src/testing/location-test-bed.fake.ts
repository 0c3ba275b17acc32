/*
 * Configures Angular's TestBed around a real router whose routes all draw the same blank
 * component, with HTTP going to the testing backend and translations coming back empty. Call
 * locationTestBed before anything else is injected, because it sets up the test module and then
 * injects the router itself. A test works through the returned fakes and router helpers, and
 * awaits settle before it looks at the result.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import { GeoGuard } from '../app/guards/geo/geo.guard';
import { APP_SETTINGS } from '../app/settings/app-settings';
import { fakePlatform } from './platform-providers.fake';
import { TEST_SETTINGS } from './test-settings.fake';

@Component({ template: '', standalone: true })
class BlankScreen {}

class EmptyTables implements TranslateLoader {
  getTranslation() {
    return of({});
  }
}

const SCREENS = ['home', 'profile', 'privacy', 'connection', 'match'];

/** The services around the position, on fake phone ports and a router with blank screens. */
export function locationTestBed(extraProviders: Provider[] = []) {
  const { fakes, providers } = fakePlatform();
  // For a token provided twice Angular takes the last entry, so extraProviders stands at the end
  // and can replace a default above.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        ...SCREENS.map((path) => ({ path, component: BlankScreen })),
        { path: 'geo', component: BlankScreen, canDeactivate: [GeoGuard] },
      ]),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService({ loader: { provide: TranslateLoader, useClass: EmptyTables } }),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      ...providers,
      ...extraProviders,
    ],
  });
  const router = TestBed.inject(Router);
  return {
    fakes,
    router,
    route: () => router.url,
    // The router's url still changes with skipLocationChange, so route() sees the move. The
    // promise gives false when a guard refuses, as GeoGuard can on leaving 'geo'.
    go: (path: string) => router.navigate([path], { skipLocationChange: true }),
  };
}

/** Lets pending promises and the router's navigations run. */
export async function settle(): Promise<void> {
  // One round is not enough: a finished promise or timer may start another, which then runs in a
  // later round.
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
