import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, mergeMap } from 'rxjs';

import { FirstScreenShown } from './first-screen-shown';

/** Fetches every screen's code ahead of use, but only once the first screen is on view. */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreenShown);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.firstScreen.whenShown.pipe(mergeMap(() => load()));
  }
}
