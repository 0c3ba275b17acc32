import { defer, of } from 'rxjs';

import { PreloadAfterFirstScreen } from './preload-after-first-screen';

describe('PreloadAfterFirstScreen', () => {
  function screenCode() {
    const fetched: string[] = [];
    const load = (path: string) => () => defer(() => (fetched.push(path), of(path)));
    return { fetched, load };
  }

  it('fetches no screen code before the first screen is shown, and all of it after', () => {
    const strategy = new PreloadAfterFirstScreen();
    const { fetched, load } = screenCode();
    strategy.preload({ path: 'home' }, load('home')).subscribe();
    strategy.preload({ path: 'match' }, load('match')).subscribe();
    expect(fetched).toEqual([]);

    strategy.markFirstScreenShown();
    expect(fetched).toEqual(['home', 'match']);
  });

  it('fetches at once what is asked for after the first screen, each screen once', () => {
    const strategy = new PreloadAfterFirstScreen();
    const { fetched, load } = screenCode();
    strategy.markFirstScreenShown();
    strategy.markFirstScreenShown();
    strategy.preload({ path: 'about' }, load('about')).subscribe();
    expect(fetched).toEqual(['about']);
  });
});
