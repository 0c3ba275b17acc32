/*
 * Checks that EventsService hands published values to its current subscribers and logs a line for
 * each event. Console output is captured by a spy, which requires the debug flag, since the real
 * log service sits between the two.
 */
import { TestBed } from '@angular/core/testing';

import { fakePlatform } from '../../../testing/platform-providers.fake';
import { EventsService } from './events.service';

describe('EventsService', () => {
  function setUp() {
    const { fakes, providers } = fakePlatform();
    fakes.app.debug = true;
    const lines: unknown[][] = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args));
    TestBed.configureTestingModule({ providers });
    return { events: TestBed.inject(EventsService), lines };
  }

  afterEach(() => vi.restoreAllMocks());

  it('gives each value to every current watcher in order, and none to a later watcher', () => {
    const { events } = setUp();
    const first: boolean[] = [];
    const second: boolean[] = [];
    events.publishHideFooterEvent(true);
    events.watchHideFooterEvent().subscribe((v) => first.push(v));
    events.publishHideFooterEvent(false);
    events.watchHideFooterEvent().subscribe((v) => second.push(v));
    events.publishHideFooterEvent(true);
    expect(first).toEqual([false, true]);
    // Of the sequence true, false, true, the first watcher joined after one value and the second
    // after two; a plain Subject replays nothing.
    expect(second).toEqual([true]);
  });

  it('writes one debug line per event', () => {
    const { events, lines } = setUp();
    const ranges: number[] = [];
    let updates = 0;
    events.watchRefreshSliderEvent().subscribe((v) => ranges.push(v));
    events.watchUserUpdatedEvent().subscribe(() => updates++);
    events.publishHideFooterEvent(true);
    events.publishRefreshSliderEvent(150);
    events.publishUserUpdatedEvent();
    // Compares just the first argument, the label; the hide flag and the range follow it as
    // further arguments.
    expect(lines.map((line) => line[0])).toEqual([
      'hide footer event',
      'range set to slider',
      'user updated event',
    ]);
    expect(ranges).toEqual([150]);
    expect(updates).toBe(1);
  });
});
