/*
 * Tests the wait for the first screen in real time, with a plain page element that fires Ionic's
 * event by hand. One test goes through entering and drawing, the other lets the time limit run
 * out.
 */
import { screenPainted } from './screen-painted';

type Settled = 'painted' | 'waiting';

function watch(painted: () => Promise<void>) {
  // Calling painted() starts the time limit; the listener was already armed by screenPainted().
  let state: Settled = 'waiting';
  const done = painted().then(() => (state = 'painted'));
  return { state: () => state, done };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('screenPainted', () => {
  afterEach(() => document.body.replaceChildren());

  it('waits for a screen to enter and for the components on it to be drawn', async () => {
    const page = document.body.appendChild(document.createElement('div'));
    let drawInput!: () => void;
    Object.assign(page.appendChild(document.createElement('ion-input')), {
      // This method is what marks an element as a component to wait for. `drawInput` is set only
      // when it is called, after the page has entered.
      componentOnReady: () => new Promise<void>((resolve) => (drawInput = resolve)),
    });
    const painted = watch(screenPainted(document, 10_000));

    await pause(20);
    expect(painted.state()).toBe('waiting');
    page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    // Longer than the 100 ms fallback of framePainted, so "waiting" here can only come from the
    // undrawn input.
    await pause(150);
    expect(painted.state()).toBe('waiting');

    drawInput();
    await painted.done;
    expect(painted.state()).toBe('painted');
  });

  it('gives up waiting after the time limit, so that the splash still goes', async () => {
    const painted = watch(screenPainted(document, 50));
    await pause(20);
    expect(painted.state()).toBe('waiting');
    await painted.done;
    expect(painted.state()).toBe('painted');
  });
});
