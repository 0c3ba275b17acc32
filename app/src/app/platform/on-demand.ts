import { EnvironmentInjector, Type, inject, runInInjectionContext } from '@angular/core';

import { loadByPlatform } from './by-platform';

/**
 * The platform's implementation of a port, fetched and made on the first call, so that its code does not
 * travel with the app's start. Every call gets the same one; a fetch that failed is tried again on the
 * next call. To be called where inject() works.
 */
export function onDemand<T>(
  web: () => Promise<Type<T>>,
  native: () => Promise<Type<T>>,
): () => Promise<T> {
  const injector = inject(EnvironmentInjector);
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= loadByPlatform(web, native).then(
      (type) => runInInjectionContext(injector, () => new type()),
      (err: unknown) => {
        loaded = undefined;
        throw err;
      },
    );
    return loaded;
  };
}
