import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, retry, tap, throwError, timer } from 'rxjs';

import { ConsolelogService } from '../consolelog/consolelog.service';
import { retryAfterMs } from './retry-after';

export const TOO_MANY_REQUESTS = 429;
export const MAX_REPEATS = 5;
export const REPEAT_DELAY_MS = 1000;
/** An overloaded server (503) or a full disk (507) says, by Retry-After, when asking again may succeed. */
export const REPEATED_AFTER_RETRY_AFTER = new Set([503, 507]);
/** However long a server asks for: the person waiting for the answer does not wait longer. */
export const MAX_RETRY_AFTER_MS = 30_000;

/**
 * Repeats a request the server refused with 429 ("too many requests"), or with 503 or 507 and a Retry-After to
 * wait; every other failure goes straight back.
 */
@Injectable()
export class RetryInterceptor implements HttpInterceptor {
  private readonly log = inject(ConsolelogService);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    // The log lines carry only statuses: the URL holds the function key.
    return next.handle(request.clone()).pipe(
      tap((event) => {
        if (event instanceof HttpResponse) {
          this.log.log('###processing response', event.status);
        }
      }),
      retry({
        delay: (failure: unknown, attempt: number) => {
          const status = failure instanceof HttpErrorResponse ? failure.status : undefined;
          this.log.log('errors', status);
          const wait = this.repeatDelay(failure, attempt - 1);
          return wait === null ? throwError(() => failure) : timer(wait);
        },
      }),
    );
  }

  /** How long to wait before the next attempt; null passes the failure on. */
  private repeatDelay(failure: unknown, failureNumber: number): number | null {
    if (!(failure instanceof HttpErrorResponse) || failureNumber >= MAX_REPEATS) return null;
    if (failure.status === TOO_MANY_REQUESTS) return REPEAT_DELAY_MS;
    if (!REPEATED_AFTER_RETRY_AFTER.has(failure.status)) return null;
    const asked = retryAfterMs(failure.headers.get('Retry-After'), Date.now());
    return asked === null ? null : Math.min(asked, MAX_RETRY_AFTER_MS);
  }
}
