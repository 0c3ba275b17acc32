import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

export const MIN_RANGE = 10;
export const MAX_RANGE = 750;
export const SWITCH_RANGE = 150;

/** The one search distance of the app, in metres; it lives in memory only, so every start begins at 750 m. */
@Injectable({ providedIn: 'root' })
export class RangeService {
  readonly minRange: number;
  readonly maxRange: number;
  /** At or below this the home screen shows photos instead of counts. */
  readonly switchRange: number;
  currentRange: number;

  private readonly range = new Subject<number>();

  // Set here, not as field initialisers: the test runner's module transform leaves an imported name in a
  // field initialiser unresolved when the test bundle splits it into another chunk.
  constructor() {
    this.minRange = MIN_RANGE;
    this.maxRange = MAX_RANGE;
    this.switchRange = SWITCH_RANGE;
    this.currentRange = MAX_RANGE;
  }

  /** Announces on every call, also when the value did not change. */
  forceRange(rangeInMeters: number): void {
    if (rangeInMeters > this.maxRange) {
      this.currentRange = this.maxRange;
    } else if (rangeInMeters < this.minRange) {
      this.currentRange = this.minRange;
    } else {
      this.currentRange = rangeInMeters;
    }
    this.range.next(this.currentRange);
  }

  /** No current value: a new listener reads `currentRange` for that. */
  watchRange(): Observable<number> {
    return this.range.asObservable();
  }
}
