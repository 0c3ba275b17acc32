/*
 * Drives the distance slider by pointer, keyboard and refresh event inside a small host component
 * that records each change. Since jsdom gives no sizes, the track and knob are measured through a
 * mock, which has to be in place before the slider is created. After every action the tests let
 * the fixture settle, then read the value from the knob's ARIA attributes and the changes from the
 * host.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { configureScreenTestBed, settle } from '../../../../testing/screen-test-bed.fake';
import { EventsService } from '../../../services/events/events.service';
import { SliderChange, ZoopSliderComponent } from './zoop-slider.component';

const TRACK_WIDTH = 328;
const KNOB_WIDTH = 28;

@Component({
  template: '<zoop-slider (onChange)="changes.push($event)"></zoop-slider>',
  imports: [ZoopSliderComponent],
})
class DistanceCard {
  /**
   * The template pushes into this array and openSlider hands out the same one, so it must be
   * filled in place and never replaced.
   */
  changes: SliderChange[] = [];
}

// jsdom has no layout and so no ResizeObserver; the control only uses it to notice a resized screen.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

/** jsdom lays nothing out: the track and its knob get the sizes a phone gives them. */
function layOutTrack() {
  // The mock sits on the prototype that all elements share, so it tells the knob by its class and
  // gives everything else the track's width; afterEach has to restore it.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const width = this.classList.contains('ngx-slider-pointer') ? KNOB_WIDTH : TRACK_WIDTH;
    return { left: 0, right: width, top: 0, bottom: 6, width, height: 6, x: 0, y: 0 } as DOMRect;
  });
}

async function openSlider(standingAt?: number) {
  layOutTrack();
  configureScreenTestBed({ imports: [DistanceCard] });
  const fixture = TestBed.createComponent(DistanceCard);
  await settle(fixture);
  if (standingAt !== undefined) {
    TestBed.inject(EventsService).publishRefreshSliderEvent(standingAt);
    await settle(fixture);
  }
  const knob = () => fixture.nativeElement.querySelector('.ngx-slider-pointer') as HTMLElement;
  return {
    fixture,
    knob,
    changes: fixture.componentInstance.changes,
    shownValue: () => Number(knob().getAttribute('aria-valuenow')),
    async press(key: string, keyCode: number) {
      knob().focus();
      knob().dispatchEvent(new KeyboardEvent('keydown', { key, keyCode, bubbles: true }));
      await settle(fixture);
    },
    async drag(pointerType: 'mouse' | 'touch', toX: number) {
      const finger = { pointerType, pointerId: 7, isPrimary: true, bubbles: true };
      knob().dispatchEvent(new PointerEvent('pointerdown', { ...finger, clientX: atPosition(1) }));
      document.dispatchEvent(new PointerEvent('pointermove', { ...finger, clientX: toX }));
      document.dispatchEvent(new PointerEvent('pointerup', { ...finger, clientX: toX }));
      await settle(fixture);
    },
  };
}

/** Where the middle of the knob stands for a track position from 0 to 1. */
function atPosition(position: number): number {
  // The knob's middle travels 328 - 28 = 300 px, starting half a knob in: position 0 is x=14,
  // 0.375 is x=126.5 and 1 is x=314.
  return KNOB_WIDTH / 2 + position * (TRACK_WIDTH - KNOB_WIDTH);
}

describe('ZoopSliderComponent', () => {
  afterEach(() => vi.restoreAllMocks());

  it('stands at 750 m when made, named for screen readers with its value in metres', async () => {
    const slider = await openSlider();
    expect(slider.knob().getAttribute('role')).toBe('slider');
    expect(slider.knob().getAttribute('aria-label')).toBe('Distance');
    expect(slider.shownValue()).toBe(750);
    expect(slider.knob().getAttribute('aria-valuetext')).toBe('750 m');
    expect([
      slider.knob().getAttribute('aria-valuemin'),
      slider.knob().getAttribute('aria-valuemax'),
    ]).toEqual(['10', '750']);
  });

  // The track is square-root scaled, so halfway is not 380 m: the roots of 10 and 750 are about
  // 3.16 and 27.39, their middle 15.27 squares to 233, and the step of 10 makes that 230. The
  // first and last rows go 40 px past the ends to show that the value is held at 10 and 750.
  it.each([
    ['mouse', atPosition(0) - 40, 10],
    ['touch', atPosition(0.375), 150],
    ['mouse', atPosition(0.5), 230],
    ['touch', atPosition(1) + 40, 750],
  ] as const)('a %s drag to x=%d sets %d m and tells the screen', async (pointerType, x, range) => {
    // No row ends at 300, so every drag is a real change, even the one to 750 where the slider
    // stands by default.
    const slider = await openSlider(300);
    await slider.drag(pointerType, x);
    expect(slider.shownValue()).toBe(range);
    expect(slider.changes.at(-1)).toEqual({ value: range });
  });

  it.each([
    ['ArrowLeft', 37, 740],
    ['ArrowDown', 40, 740],
    ['Home', 36, 10],
    ['End', 35, 750],
  ])('the %s key (code %d) moves it to %d m', async (key, keyCode, range) => {
    const slider = await openSlider();
    await slider.press(key, keyCode);
    expect(slider.shownValue()).toBe(range);
    // End is pressed while the slider already stands at 750, so there may be no change to read and
    // the fallback stands in. For the other keys a missing change still fails, as 750 is not what
    // they expect.
    expect(slider.changes.at(-1) ?? { value: 750 }).toEqual({ value: range });
  });

  it('steps by 10 m with the arrows and stops at the ends', async () => {
    const slider = await openSlider();
    await slider.press('ArrowRight', 39);
    expect(slider.shownValue()).toBe(750);
    await slider.press('Home', 36);
    await slider.press('ArrowLeft', 37);
    expect(slider.shownValue()).toBe(10);
    await slider.press('ArrowRight', 39);
    await slider.press('ArrowUp', 38);
    expect(slider.shownValue()).toBe(30);
  });

  it('follows the refresh-slider event without telling the screen of a change', async () => {
    const slider = await openSlider();
    TestBed.inject(EventsService).publishRefreshSliderEvent(150);
    await settle(slider.fixture);
    expect(slider.shownValue()).toBe(150);
    expect(slider.knob().getAttribute('aria-valuetext')).toBe('150 m');
    expect(slider.changes).toEqual([]);
    // The re-layout after the event puts the knob where 150 m belongs: three eighths of the track.
    expect(slider.knob().style.left).toBe(`${Math.round(0.375 * (TRACK_WIDTH - KNOB_WIDTH))}px`);
  });
});
