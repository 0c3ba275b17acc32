/*
 * Passes app-wide signals from publishers to subscribers that need not know each other. Each
 * publish method first writes a debug line and then emits on its own Subject, and the matching
 * watch method exposes that Subject as a read-only Observable. Delivery is synchronous, so
 * subscribers have run by the time a publish call returns.
 */
import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { ConsolelogService } from '../consolelog/consolelog.service';

/** App-wide events: every current watcher gets each value; a later watcher gets no earlier one. */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly log = inject(ConsolelogService);
  private readonly hideFooter = new Subject<boolean>();
  private readonly refreshSlider = new Subject<number>();
  /**
   * Carries no value: watchers learn that the user changed and must fetch the user elsewhere.
   */
  private readonly userUpdated = new Subject<void>();

  publishHideFooterEvent(hide: boolean): void {
    this.log.log('hide footer event', hide);
    this.hideFooter.next(hide);
  }

  watchHideFooterEvent(): Observable<boolean> {
    return this.hideFooter.asObservable();
  }

  publishRefreshSliderEvent(rangeInMeters: number): void {
    this.log.log('range set to slider', rangeInMeters);
    this.refreshSlider.next(rangeInMeters);
  }

  watchRefreshSliderEvent(): Observable<number> {
    return this.refreshSlider.asObservable();
  }

  publishUserUpdatedEvent(): void {
    this.log.log('user updated event');
    this.userUpdated.next();
  }

  watchUserUpdatedEvent(): Observable<void> {
    return this.userUpdated.asObservable();
  }
}
