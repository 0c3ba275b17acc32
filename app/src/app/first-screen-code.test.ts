import { fetchFirstScreenCode } from './first-screen-code';

describe('fetchFirstScreenCode', () => {
  afterEach(() => {
    document.head.querySelectorAll('link[rel=modulepreload]').forEach((link) => link.remove());
    document.body.replaceChildren();
  });

  const preloaded = () =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map((link) =>
      link.getAttribute('href'),
    );

  it("puts the build's list of preload links in place, once", () => {
    document.body.innerHTML =
      '<template id="first-screen-code"><link rel="modulepreload" href="chunk-A.js">' +
      '<link rel="modulepreload" href="chunk-B.js"></template>';
    // Inside the template the links are inert: nothing is fetched yet.
    expect(preloaded()).toEqual([]);

    fetchFirstScreenCode(document);
    fetchFirstScreenCode(document);
    expect(preloaded()).toEqual(['chunk-A.js', 'chunk-B.js']);
  });

  it('does nothing without the list (a build that was not post-processed)', () => {
    fetchFirstScreenCode(document);
    expect(preloaded()).toEqual([]);
  });
});
