import { Injectable } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';

import { match } from '../matches/match.model';

/** Icon of the like state: [name, style] by full match, then by liked. */
const STAR_ICONS = {
  fullMatch: ['star', 'fas'],
  likedOnly: ['star-half-alt', 'fas'],
  notLiked: ['star', 'far'],
} as const;

/** The match opened from home, and the list through which the user pages from it. */
@Injectable({ providedIn: 'root' })
export class MatchService {
  currentIndex = 0;
  /** The home screen's own list, not a copy, so that removals there show here. */
  private pagingList: match[] = [];
  private readonly activeMatch = new ReplaySubject<match>(1);

  setActiveMatch(m: match, list: match[]): void {
    this.pagingList = list;
    this.currentIndex = Math.max(
      0,
      list.findIndex((entry) => this.isSameMatch(entry, m)),
    );
    this.activeMatch.next(m);
  }

  /** Gives the current match at once to each new listener, then every change. */
  getActiveMatch(): Observable<match> {
    return this.activeMatch.asObservable();
  }

  setNextActiveMatch(): void {
    if (this.pagingList.length === 0) {
      return;
    }
    this.currentIndex = this.currentIndex >= this.pagingList.length - 1 ? 0 : this.currentIndex + 1;
    this.activeMatch.next(this.pagingList[this.currentIndex]);
  }

  setPreviousActiveMatch(): void {
    if (this.pagingList.length === 0) {
      return;
    }
    // The list may have shrunk under the index since it was set.
    this.currentIndex =
      this.currentIndex <= 0
        ? this.pagingList.length - 1
        : Math.min(this.currentIndex, this.pagingList.length) - 1;
    this.activeMatch.next(this.pagingList[this.currentIndex]);
  }

  isSameMatch(a: match, b: match): boolean {
    return a.userID === b.userID;
  }

  getIconName(m: match): string {
    return this.starIcon(m)[0];
  }

  getIconLib(m: match): 'fas' | 'far' {
    return this.starIcon(m)[1];
  }

  private starIcon(m: match) {
    if (m.isDoubleFavorite) {
      return STAR_ICONS.fullMatch;
    }
    return m.isFavorite ? STAR_ICONS.likedOnly : STAR_ICONS.notLiked;
  }
}
