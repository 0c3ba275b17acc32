import { defineConfig } from 'vitest/config';

// Ionic and Stencil ship ESM that Node cannot load untransformed inside jsdom.
export default defineConfig({
  test: {
    // A file's first test pays for the file's start (library components compiled, Ionic's elements
    // defined, screens' code loaded, each component's styles parsed): half a second alone, over 5 s on
    // a busy machine.
    testTimeout: 15_000,
    setupFiles: ['./vitest.ionic-components.ts'],
    server: {
      deps: {
        inline: [/@ionic\//, /@stencil\//, /ionicons/],
      },
    },
    // jsdom cannot load Ionic's lazily defined ion-router-outlet, so a screen change in the shell's tests
    // fails inside Ionic's transition, after the router has moved on; in a browser the element is defined.
    onUnhandledError: (error) => !isUndefinedOutletTransition(error),
  },
});

function isUndefinedOutletTransition(error: { message?: string; stack?: string }): boolean {
  return (
    error.message === "Cannot read properties of undefined (reading 'commit')" &&
    (error.stack ?? '').includes('stack-controller')
  );
}
