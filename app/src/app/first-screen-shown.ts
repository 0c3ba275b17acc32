import { Injectable } from '@angular/core';
import { Observable, ReplaySubject, take } from 'rxjs';

/**
 * Start-up marks the moment its first screen is on view and the splash gone. Work that screen can go
 * without, such as other screens' code or a screen's lower part, waits for it: on a slow phone it
 * would hold up the first drawing.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenShown {
  private readonly shown = new ReplaySubject<void>(1);
  /** Emits once, at once for anyone who asks after the moment. */
  readonly whenShown: Observable<void> = this.shown.pipe(take(1));

  mark(): void {
    this.shown.next();
  }
}
