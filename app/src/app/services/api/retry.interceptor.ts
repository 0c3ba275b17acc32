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

export const TOO_MANY_REQUESTS = 429;
export const MAX_REPEATS = 5;
export const REPEAT_DELAY_MS = 1000;

/** Repeats a request the server refused with 429 ("too many requests"); every other failure goes straight back. */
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
          const failureNumber = attempt - 1;
          if (status === TOO_MANY_REQUESTS && failureNumber < MAX_REPEATS) {
            return timer(REPEAT_DELAY_MS);
          }
          return throwError(() => failure);
        },
      }),
    );
  }
}
