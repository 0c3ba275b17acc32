import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, ReplaySubject, mergeMap, take } from 'rxjs';

/**
 * Fetches every screen's code ahead of use, but only once the first screen is on view: on a slow phone,
 * parsing it earlier holds up the drawing of the first screen.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly firstScreenShown = new ReplaySubject<void>(1);

  markFirstScreenShown(): void {
    this.firstScreenShown.next();
  }

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.firstScreenShown.pipe(
      take(1),
      mergeMap(() => load()),
    );
  }
}
