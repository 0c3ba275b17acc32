/*
 * Checks which template's preload links land in the head for a given hint in localStorage, and
 * that the names used match the JSON the build works from. Each case stores its hint first, then
 * builds the templates, then starts the fetch.
 */
import {
  LAST_FIRST_SCREEN_KEY,
  LISTED_SCREENS,
  fetchFirstScreenCode,
  rememberFirstScreen,
} from './first-screen-code';
import firstScreenCode from './first-screen-code.json';

describe('fetchFirstScreenCode', () => {
  // Head, body and localStorage outlive a test, so leftovers would add links or a hint to the next
  // case.
  afterEach(() => {
    document.head.querySelectorAll('link[rel=modulepreload]').forEach((link) => link.remove());
    document.body.replaceChildren();
    localStorage.clear();
  });

  // getAttribute returns the address as written in the list, where the href property would give it
  // resolved against the page's URL.
  const preloaded = () =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map((link) =>
      link.getAttribute('href'),
    );

  function buildLists() {
    document.body.innerHTML =
      '<template id="first-screen-code-profile"><link rel="modulepreload" href="chunk-FORM.js">' +
      '<link rel="modulepreload" href="chunk-STORE.js"></template>' +
      '<template id="first-screen-code-home"><link rel="modulepreload" href="chunk-HOME.js"></template>';
  }

  // With no hint the lookup asks for a template ending in "null", finds none and falls back to the
  // first listed screen, profile. The unknown name "gone" takes the same path.
  it.each<[string, (() => void) | undefined, string[]]>([
    ['a first start', undefined, ['chunk-FORM.js', 'chunk-STORE.js']],
    [
      'a start after one that opened home',
      () => rememberFirstScreen(document, 'home'),
      ['chunk-HOME.js'],
    ],
    [
      'a start after one that opened the form',
      () => rememberFirstScreen(document, 'profile'),
      ['chunk-FORM.js', 'chunk-STORE.js'],
    ],
    [
      'a start after a build that named another screen',
      () => localStorage.setItem(LAST_FIRST_SCREEN_KEY, 'gone'),
      ['chunk-FORM.js', 'chunk-STORE.js'],
    ],
  ])('puts the list for %s in place, once', (_name, before, links) => {
    before?.();
    buildLists();
    // Inside the templates the links are inert: nothing is fetched yet.
    expect(preloaded()).toEqual([]);

    fetchFirstScreenCode(document);
    // The first call removed the templates, so this one finds no list and adds no duplicate links.
    fetchFirstScreenCode(document);
    expect(preloaded()).toEqual(links);
    expect(document.querySelectorAll('template').length).toBe(0);
  });

  it('does nothing without the lists (a build that was not post-processed)', () => {
    fetchFirstScreenCode(document);
    expect(preloaded()).toEqual([]);
  });

  it('reads the hint and the lists by the names the build writes them under', () => {
    expect(LAST_FIRST_SCREEN_KEY).toBe(firstScreenCode.lastFirstScreenKey);
    // Order counts in this comparison, as the first entry is the fallback screen.
    expect(LISTED_SCREENS).toEqual(Object.keys(firstScreenCode.screens));
  });
});
