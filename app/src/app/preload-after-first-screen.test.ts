/*
 * Drives the preloading strategy with a loader that notes its fetches. The strategy and the
 * first-screen signal come from the same injector, so mark() here reaches the instance the
 * strategy listens to.
 */
import { TestBed } from '@angular/core/testing';
import { defer, of } from 'rxjs';

import { FirstScreenShown } from './first-screen-shown';
import { PreloadAfterFirstScreen } from './preload-after-first-screen';

describe('PreloadAfterFirstScreen', () => {
  function screenCode() {
    const fetched: string[] = [];
    // defer runs its body on subscription, so `fetched` shows when the code is really loaded, not
    // when load() is merely called.
    const load = (path: string) => () => defer(() => (fetched.push(path), of(path)));
    return {
      fetched,
      load,
      strategy: TestBed.inject(PreloadAfterFirstScreen),
      firstScreen: TestBed.inject(FirstScreenShown),
    };
  }

  it('fetches no screen code before the first screen is shown, and all of it after', () => {
    const { fetched, load, strategy, firstScreen } = screenCode();
    strategy.preload({ path: 'home' }, load('home')).subscribe();
    strategy.preload({ path: 'match' }, load('match')).subscribe();
    expect(fetched).toEqual([]);

    firstScreen.mark();
    expect(fetched).toEqual(['home', 'match']);
  });

  it('fetches at once what is asked for after the first screen, each screen once', () => {
    const { fetched, load, strategy, firstScreen } = screenCode();
    firstScreen.mark();
    // A second mark must not count: if both reached the subscriber, mergeMap would load 'about'
    // twice.
    firstScreen.mark();
    strategy.preload({ path: 'about' }, load('about')).subscribe();
    expect(fetched).toEqual(['about']);
  });
});
