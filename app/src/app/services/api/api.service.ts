import { HttpClient } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import type { LocateBaseReply } from '@zoop/contract';
import { firstValueFrom, from, timeout } from 'rxjs';

import { APP_SETTINGS } from '../../settings/app-settings';
import { EarlyLocatorCall } from './early-locator';

/** The locator call that start-up made early; ApiService takes its answer in place of its own first call. */
export const EARLY_LOCATOR_CALL = new InjectionToken<EarlyLocatorCall | null>('early locator call');

/**
 * The one client of the backend. Failures reach the caller as Angular's HttpErrorResponse,
 * which carries `status` (0 when no answer came) and `statusText`.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS);
  private earlyLocatorCall = inject(EARLY_LOCATOR_CALL, { optional: true });

  /** Base URL of the backend's functions, without a trailing slash. */
  url = this.settings.defaultBaseUrl;
  /** Key suffix of every backend URL: "?code=" + function key. */
  code = '?code=' + this.settings.defaultFunctionKey;

  /**
   * Asks the locator for the backend's host and key; on failure both stay as they were. A locator that
   * has not answered within the time limit counts as failed (rxjs's TimeoutError), and its call ends.
   */
  async getDataUri(): Promise<void> {
    const answer = await this.askLocator();
    if (
      !answer ||
      typeof answer.base !== 'string' ||
      !answer.base ||
      typeof answer.key !== 'string' ||
      !answer.key
    ) {
      throw new Error('locator answer without base and key');
    }
    this.url = 'https://' + answer.base + '/api';
    this.code = '?code=' + answer.key;
  }

  private async askLocator(): Promise<LocateBaseReply> {
    const limit = { first: this.settings.locatorTimeoutMs };
    const early = this.earlyLocatorCall;
    this.earlyLocatorCall = null;
    if (early) {
      try {
        return await firstValueFrom(from(early.answer).pipe(timeout(limit)));
      } catch (err) {
        // A locator that did not answer in time has had its chance; a refusal is asked again, with the repeats.
        if (err instanceof Error && err.name === 'TimeoutError') {
          early.cancel();
          throw err;
        }
      }
    }
    return firstValueFrom(
      this.http
        .get<LocateBaseReply>(this.settings.locatorUrl + '?code=' + this.settings.locatorKey)
        .pipe(timeout(limit)),
    );
  }

  getEndpoint(endpoint: string): string {
    return this.url + '/' + endpoint + this.code;
  }

  get<T>(endpoint: string, params?: Record<string, string | number | boolean>): Promise<T> {
    let url = this.getEndpoint(endpoint);
    for (const [name, value] of Object.entries(params ?? {})) {
      url += '&' + encodeURIComponent(name) + '=' + encodeURIComponent(String(value));
    }
    return firstValueFrom(this.http.get<T>(url));
  }

  /** With `timeLimitMs`, a call without an answer by then is cancelled and fails with rxjs's TimeoutError. */
  post<T>(
    endpoint: string,
    body: unknown,
    { timeLimitMs }: { timeLimitMs?: number } = {},
  ): Promise<T> {
    const answer = this.http.post<T>(this.getEndpoint(endpoint), body);
    return firstValueFrom(
      timeLimitMs === undefined ? answer : answer.pipe(timeout({ first: timeLimitMs })),
    );
  }

  put<T>(endpoint: string, body: unknown): Promise<T> {
    return firstValueFrom(this.http.put<T>(this.getEndpoint(endpoint), body));
  }

  delete<T>(endpoint: string): Promise<T> {
    return firstValueFrom(this.http.delete<T>(this.getEndpoint(endpoint)));
  }
}
