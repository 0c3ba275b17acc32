/*
 * Checks the starting range, the limits forceRange applies, and what listeners of watchRange hear.
 */
import { TestBed } from '@angular/core/testing';

import { RangeService } from './range.service';

describe('RangeService', () => {
  function setUp() {
    TestBed.configureTestingModule({});
    return TestBed.inject(RangeService);
  }

  it('starts at 750 m with the three fixed values', () => {
    const service = setUp();
    expect(service.currentRange).toBe(750);
    expect([service.minRange, service.switchRange, service.maxRange]).toEqual([10, 150, 750]);
  });

  it.each([
    [5, 10],
    [1000, 750],
    [10, 10],
    [750, 750],
    [150, 150],
    [-20, 10],
  ])('forceRange(%d) sets and announces %d once', (given, expected) => {
    const service = setUp();
    const heard: number[] = [];
    // Subscribed before the change; the single value expected also shows that subscribing alone
    // delivers nothing.
    service.watchRange().subscribe((r) => heard.push(r));
    service.forceRange(given);
    expect(service.currentRange).toBe(expected);
    expect(heard).toEqual([expected]);
  });

  it('announces the range in force again, to every current listener and none later', () => {
    const service = setUp();
    const first: number[] = [];
    const second: number[] = [];
    service.watchRange().subscribe((r) => first.push(r));
    service.forceRange(300);
    // Joins after the first announcement, so it hears only the second. The first listener hears
    // 300 twice, which shows that an unchanged range is still announced.
    service.watchRange().subscribe((r) => second.push(r));
    service.forceRange(300);
    expect(first).toEqual([300, 300]);
    expect(second).toEqual([300]);
  });
});
