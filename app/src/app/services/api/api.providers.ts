import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import type { EnvironmentProviders, Provider } from '@angular/core';
import { ContentTypeInterceptor } from './content-type.interceptor';
import { RetryInterceptor } from './retry.interceptor';

/** The HTTP client with the API's interceptors, for the app and for tests that talk to the API. */
export function provideApiHttpClient(): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(withInterceptorsFromDi()),
    // Order matters: the content type is set before the retry interceptor sends (and repeats) a request.
    { provide: HTTP_INTERCEPTORS, useClass: ContentTypeInterceptor, multi: true },
    { provide: HTTP_INTERCEPTORS, useClass: RetryInterceptor, multi: true },
  ];
}
