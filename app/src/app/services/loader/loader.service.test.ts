import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

import { fakePlatform } from '../../../testing/platform-providers.fake';
import { LoaderService } from './loader.service';

// The real overlay element, defined up front: the lazy loader cannot fetch its code under jsdom.
defineLoading();

function setUp(): LoaderService {
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ mode: 'md', animated: false })],
    providers: fakePlatform().providers,
  });
  return TestBed.inject(LoaderService);
}

/** Loading overlays on the page (Ionic removes one from the page once it has closed). */
const overlaysUp = () => document.querySelectorAll('ion-loading').length;
// Taken before the timers are faked: the overlay's own work (loading its code among it) runs on real time.
const realSetTimeout = globalThis.setTimeout;
/** Fake time goes by in steps, with a turn of real time after each, so that a loaded machine cannot fall behind. */
async function wait(ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 50) {
    await vi.advanceTimersByTimeAsync(Math.min(50, ms - passed));
    await new Promise((resolve) => realSetTimeout(resolve, 1));
  }
}
/** The overlay's own opening and closing take a few frames after the tick that starts them. */
const FRAMES = 100;

describe('LoaderService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    TestBed.resetTestingModule();
    // Let an overlay that is still opening finish, so that the next test starts on a quiet page.
    await wait(1000);
    for (const el of Array.from(document.querySelectorAll('ion-loading'))) {
      await el.dismiss();
    }
    await wait(1000);
    vi.useRealTimers();
  });

  it('shows nothing for a wait that ends between two ticks', async () => {
    const loader = setUp();
    await wait(100);
    loader.show('short');
    await wait(200);
    await loader.dismiss('short');
    for (let tick = 0; tick < 3; tick++) {
      await wait(1000);
      expect(overlaysUp()).toBe(0);
    }
  });

  it('puts the overlay up within a second and takes it down within a second of the last dismiss', async () => {
    const loader = setUp();
    loader.show('a');
    loader.show('b');
    await wait(1000);
    expect(overlaysUp()).toBe(1);

    await loader.dismiss('a');
    await wait(1000);
    expect(overlaysUp()).toBe(1);

    await loader.dismiss('b');
    await wait(1000 + FRAMES);
    expect(overlaysUp()).toBe(0);
  });

  it('closes by itself after 15 s and stays closed until the count has fallen to 0', async () => {
    const loader = setUp();
    loader.show('never dismissed');
    await wait(1000);
    expect(overlaysUp()).toBe(1);

    await wait(15000 + FRAMES);
    expect(overlaysUp()).toBe(0);
    await wait(5000);
    expect(overlaysUp()).toBe(0);

    loader.dismissAll('next screen');
    await wait(1000);
    loader.show('new wait');
    await wait(1000);
    expect(overlaysUp()).toBe(1);
  });

  it('counts a late dismiss below zero, so that the next show brings no overlay', async () => {
    const loader = setUp();
    loader.show('left open');
    loader.dismissAll('entering a screen');
    await loader.dismiss('left open');
    expect(loader.virtualLoadersOpen).toBe(-1);

    loader.show('next');
    await wait(2000);
    expect(overlaysUp()).toBe(0);

    loader.show('one more');
    await wait(1000);
    expect(overlaysUp()).toBe(1);
  });

  it('takes the overlay down within a second when a screen is entered', async () => {
    const loader = setUp();
    loader.show('x');
    loader.show('y');
    await wait(1000);
    expect(overlaysUp()).toBe(1);
    loader.dismissAll('home');
    await wait(1000 + FRAMES);
    expect(overlaysUp()).toBe(0);
  });
});
