import {
  DOCUMENT,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  NgZone,
  provideAppInitializer,
} from '@angular/core';
import {
  AngularDelegate,
  ConfigToken,
  provideComponentInputBinding,
  raf,
} from '@ionic/angular/common';
import type { IonicConfig } from '@ionic/core';
import { defineCustomElements } from '@ionic/core/loader';

import { screens } from './first-screen-code.json';
import { FirstScreenShown } from './first-screen-shown';

/** The shell's components and those that a first screen draws before it is shown. */
export const START_COMPONENTS: ReadonlySet<string> = new Set([
  'ion-app',
  'ion-router-outlet',
  'ion-footer',
  ...Object.values(screens).flatMap((screen) => screen.components),
]);

/** Angular has its own tabs; Ionic's own would take their place. */
const NEVER_DEFINED = 'ion-tabs';

type Loader = NonNullable<Parameters<typeof defineCustomElements>[1]>;

/**
 * Ionic as `IonicModule.forRoot` sets it up, but its roughly 90 components are defined in two steps: those
 * of the shell and the first screens at start, every other once the first screen is on view: on a slow phone
 * defining them all takes tens of milliseconds, and a first screen uses few.
 */
export function provideIonicComponents(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideComponentInputBinding(),
    provideAppInitializer(() => {
      const window = inject(DOCUMENT).defaultView;
      const zone = inject(NgZone);
      const firstScreenShown = inject(FirstScreenShown);
      if (!window) {
        return;
      }
      const globalConfig = { ...config, _zoneGate: (run: () => unknown) => zone.run(run) };
      const loader = (exclude: (tag: string) => boolean): Loader => ({
        // The loader asks only `includes` of its list.
        exclude: { includes: exclude } as unknown as string[],
        syncQueue: true,
        raf,
        jmp: (run) => zone.runOutsideAngular(run as () => unknown),
        ael: (element, event, listener, options) =>
          element.addEventListener(event, listener, options),
        rel: (element, event, listener, options) =>
          element.removeEventListener(event, listener, options),
      });
      setIonicConfig(window, globalConfig);
      firstScreenShown.whenShown.subscribe(() => {
        // Each definition round reads the global config afresh, and would read its own earlier result.
        setIonicConfig(window, globalConfig);
        void defineCustomElements(
          window,
          loader((tag) => tag === NEVER_DEFINED),
        );
      });
      return defineCustomElements(
        window,
        loader((tag) => !START_COMPONENTS.has(tag)),
      );
    }),
  ]);
}

/** Ionic's documented global configuration, which its loader reads when it starts. */
function setIonicConfig(window: Window, config: IonicConfig): void {
  const holder = window as unknown as { Ionic?: { config?: unknown } };
  holder.Ionic = { ...holder.Ionic, config: { ...config } };
}
