/*
 * Keeps the last full answer and a range-filtered snapshot of it, and decides for each refresh
 * whether to fetch, to filter again or to do nothing. getMatches admits one refresh at a time;
 * refresh checks user, position, range and interval, fetch asks the server, and processGetMatches
 * fills the snapshot and announces it. Requests that arrive meanwhile leave just their range
 * behind, which is served afterwards. Likes and blocks go straight to the server and leave both
 * lists alone; callers change those through updateLocalMatch and deleteLocalMatch.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { AddFavoriteReply, StatusReply } from '@zoop/contract';
import { BehaviorSubject, Observable, Subject, TimeoutError } from 'rxjs';

import { ApiService } from '../api/api.service';
import { ConsolelogService } from '../consolelog/consolelog.service';
import { LocationService } from '../location/location.service';
import { RangeService } from '../range/range.service';
import { UserService } from '../user/user.service';
import { normalizeMatchResponse } from './match-response';
import { emptyMatchResponse, match, matchResponse } from './match.model';
import { fillSnapshot } from './snapshot';

export const MAX_MATCHES = 300;
/**
 * In seconds, and inclusive: at exactly 60 s an unforced refresh fetches.
 */
export const INTERVAL_STILL_S = 60;
export const INTERVAL_MOVING_S = 15;
/** A fetch that never answers would otherwise stop every later refresh. */
export const GET_MATCHES_TIME_LIMIT_MS = 30_000;

/** The nearby users around the phone: fetched at most once per interval, filtered by range in between. */
@Injectable({ providedIn: 'root' })
export class MatchesService {
  private readonly api = inject(ApiService);
  private readonly location = inject(LocationService);
  private readonly userService = inject(UserService);
  private readonly range = inject(RangeService);
  private readonly router = inject(Router);
  private readonly log = inject(ConsolelogService);

  /** The last answer, with the photo addresses rewritten. */
  allMatches: matchResponse = emptyMatchResponse();
  /** The published snapshot: one object, updated in place and announced anew. */
  currentMatches: matchResponse = emptyMatchResponse();
  /**
   * Needs the range service injected above it, as field initialisers run in order. Starting at the
   * maximum makes a first request at or below the switch range count as a crossing, provided that
   * maximum lies above it.
   */
  previousRange: number = this.range.maxRange;
  /**
   * Start time of the last fetch, successful or not; it begins at construction, so an unforced
   * call without a crossing first waits a full interval.
   */
  previousGetMatchesDateTime = Date.now();
  callInProgress = false;
  /**
   * Replays the latest deletion to new listeners; null means that nothing has been deleted yet.
   */
  readonly deletedMatch = new BehaviorSubject<match | null>(null);

  /**
   * Does not replay: a listener that comes late hears the next announcement and can read
   * currentMatches until then.
   */
  private readonly matches = new Subject<matchResponse>();
  /** The range of the latest request dropped while a refresh ran, served when that refresh ends. */
  private droppedRange: number | null = null;

  /**
   * Resolves at once when home is not active or a refresh is running, so its end does not prove
   * that new data has arrived.
   */
  async getMatches(rangeInMeters: number, force: boolean): Promise<void> {
    if (!this.homeIsActive()) {
      this.log.log('Home not active. Do not get matches');
      return;
    }
    if (this.callInProgress) {
      // A later request overwrites an earlier one, and its force flag is not kept.
      this.droppedRange = rangeInMeters;
      return;
    }
    this.callInProgress = true;
    try {
      await this.refresh(rangeInMeters, force);
    } finally {
      this.callInProgress = false;
    }
    // Has to come after the flag is lowered, or the served call would find a refresh in progress
    // and be dropped again.
    this.serveDroppedRange();
  }

  watchMatches(): Observable<matchResponse> {
    return this.matches.asObservable();
  }

  MatchCount(rangeInMeters: number): number {
    return this.counterWithin(rangeInMeters)?.matchCount ?? 0;
  }

  TotalCount(rangeInMeters: number): number {
    return this.counterWithin(rangeInMeters)?.totalCount ?? 0;
  }

  FavoritesCount(rangeInMeters: number): number {
    return this.counterWithin(rangeInMeters)?.favoriteCount ?? 0;
  }

  /**
   * Read from the full answer, so independent of the range.
   */
  TotalMatchesWideAreaCount(): number {
    return this.allMatches.totalMatchesWideArea;
  }

  TotalZoopersWideAreaCount(): number {
    return this.allMatches.totalZoopersWideArea;
  }

  /** True when the like makes a full match. */
  async favoriteMatch(m: match): Promise<boolean> {
    const answer = await this.api.post<AddFavoriteReply>('AddFavorite', this.favoriteBody(m));
    // A missing answer or field counts as not mutual.
    return answer?.isDouble === true;
  }

  unFavoriteMatch(m: match): Promise<StatusReply> {
    return this.api.post<StatusReply>('DeleteFavorite', this.favoriteBody(m));
  }

  blackListMatch(m: match): Promise<StatusReply> {
    const { userID, creationKey } = this.userService.currentUser;
    return this.api.post<StatusReply>('AddBlacklist', {
      userID,
      blacklistUserID: m.userID,
      creationKey,
    });
  }

  /**
   * Searches the full list, so it also finds a match outside the current range.
   */
  getLocalMatch(m: match): match | undefined {
    return this.allMatches.matches.find((entry) => entry.userID === m.userID);
  }

  /** Puts this very record in both lists, so that its flags show in both. */
  updateLocalMatch(m: match): void {
    for (const list of [this.currentMatches.matches, this.allMatches.matches]) {
      const at = list.findIndex((entry) => entry.userID === m.userID);
      if (at >= 0) {
        list[at] = m;
      }
    }
  }

  /**
   * Builds new arrays, so a list reference taken earlier still holds the match. The announcement
   * comes last, when both lists are already without it.
   */
  deleteLocalMatch(m: match): void {
    this.currentMatches.matches = this.currentMatches.matches.filter(
      (entry) => entry.userID !== m.userID,
    );
    this.allMatches.matches = this.allMatches.matches.filter((entry) => entry.userID !== m.userID);
    this.deletedMatch.next(m);
  }

  /**
   * Compares the path without query or fragment: '/home?x=1' counts as home, '/home/x' does not.
   */
  homeIsActive(): boolean {
    return this.router.url.split(/[?#]/)[0] === '/home';
  }

  getInterval(): number {
    return this.location.isMoving ? INTERVAL_MOVING_S : INTERVAL_STILL_S;
  }

  /**
   * True just for the step across the switch range: with 150, going from 300 to 100 qualifies,
   * from 100 to 50 does not.
   */
  forceGetMatchesCall(rangeInMeters: number): boolean {
    return this.previousRange > this.range.switchRange && rangeInMeters <= this.range.switchRange;
  }

  /** Filters the full result by the range into the snapshot (with a new answer first, when there is one). */
  processGetMatches(response: Partial<matchResponse> | null, rangeInMeters: number): void {
    if (response) {
      this.allMatches = normalizeMatchResponse(response);
      this.currentMatches.messages = structuredClone(this.allMatches.messages);
      this.currentMatches.status = this.allMatches.status;
    }
    // Runs after a new answer has been stored, as it filters whatever allMatches holds at that
    // moment.
    fillSnapshot(this.currentMatches, this.allMatches, rangeInMeters);
    this.matches.next(this.currentMatches);
  }

  private async refresh(rangeInMeters: number, force: boolean): Promise<void> {
    await this.location.enableGeoLocation();
    // Stops only on an explicit false; an unset visibility lets the refresh go on.
    if (this.userService.currentUser?.isVisible === false) {
      this.log.log('User not visible. Dont get matches');
      return;
    }
    if (!this.location.currentLocation.latitude) {
      this.log.log('No location. Dont get matches');
      return;
    }
    // Must be asked before previousRange is overwritten below, since it compares the new range
    // with the old one.
    if (!force && this.forceGetMatchesCall(rangeInMeters)) {
      this.log.log('Range from above 150 to under 150. Force GetMatchesCall');
      force = true;
    }
    const oldRange = this.previousRange;
    this.previousRange = rangeInMeters;
    const elapsedSeconds = (Date.now() - this.previousGetMatchesDateTime) / 1000;
    if (force || elapsedSeconds >= this.getInterval()) {
      // Set before the wait, so a fetch that fails or times out also uses up the interval.
      this.previousGetMatchesDateTime = Date.now();
      await this.fetch(rangeInMeters);
    } else if (rangeInMeters !== oldRange) {
      this.log.log('ProcessGetMatches with already available objects. No call needed.');
      this.processGetMatches(null, rangeInMeters);
    }
  }

  private async fetch(rangeInMeters: number): Promise<void> {
    const { userID, creationKey } = this.userService.currentUser;
    const { longitude, latitude } = this.location.currentLocation;
    let answer: Partial<matchResponse> | null;
    try {
      answer = await this.api.post<Partial<matchResponse> | null>(
        'GetMatches2',
        {
          userID,
          maxMatches: MAX_MATCHES,
          altitude: '0',
          longitude,
          latitude,
          rangeInMeters,
          creationKey,
        },
        { timeLimitMs: GET_MATCHES_TIME_LIMIT_MS },
      );
    } catch (err) {
      // Logged and swallowed: the former lists stay, and getMatches still resolves.
      this.log.log('GetMatchesCall error', failureOf(err));
      return;
    }
    if (answer) {
      this.processGetMatches(answer, rangeInMeters);
    }
  }

  private serveDroppedRange(): void {
    const dropped = this.droppedRange;
    // Cleared before the call, so that one dropped range is served once.
    this.droppedRange = null;
    if (dropped !== null) {
      void this.getMatches(dropped, false);
    }
  }

  /**
   * Takes the first fitting entry and relies on counters sorted from far to near: of 750, 500, 150
   * and 50, a range of 200 gets 150.
   */
  private counterWithin(rangeInMeters: number) {
    return this.allMatches.counters.find((c) => c.rangeInMeters <= rangeInMeters);
  }

  private favoriteBody(m: match) {
    const { userID, creationKey } = this.userService.currentUser;
    return { userID, favoriteUserID: m.userID, creationKey };
  }
}

/**
 * Reduces a failure to what the log needs: a short text for a timeout, the status for an HTTP
 * error, anything else unchanged.
 */
function failureOf(err: unknown): unknown {
  if (err instanceof TimeoutError) {
    return 'no answer in time';
  }
  return err instanceof HttpErrorResponse ? err.status : err;
}
