/*
 * Drives MatchService through a fresh TestBed injection and reads what it emits as a list of
 * userIDs. setUp subscribes before a match is set, so the order of that list is the order of
 * emissions. The paging cases rely on the service holding the very array it was handed; the last
 * table checks the star icon for the four flag combinations.
 */
import { TestBed } from '@angular/core/testing';

import { match } from '../matches/match.model';
import { MatchService } from './match.service';

function aMatch(userID: string, flags: Partial<match> = {}): match {
  return {
    userID,
    screenName: userID,
    yearOfBirth: 1990,
    profilePhoto: '',
    rangeInMeters: 10,
    isFavorite: false,
    isDoubleFavorite: false,
    ...flags,
  };
}

describe('MatchService', () => {
  function setUp() {
    TestBed.configureTestingModule({});
    const service = TestBed.inject(MatchService);
    const shown: string[] = [];
    service.getActiveMatch().subscribe((m) => shown.push(m.userID));
    return { service, shown };
  }

  it('pages through the handed list, wrapping at both ends', () => {
    const { service, shown } = setUp();
    const list = ['a', 'b', 'c'].map((id) => aMatch(id));
    // The index goes 2, wraps to 0, wraps back to 2, then falls to 1; after the reset to 0, one
    // step back wraps to 2 again.
    service.setActiveMatch(list[2], list);
    service.setNextActiveMatch();
    service.setPreviousActiveMatch();
    service.setPreviousActiveMatch();
    service.setActiveMatch(list[0], list);
    service.setPreviousActiveMatch();
    expect(shown).toEqual(['c', 'a', 'c', 'b', 'a', 'c']);
  });

  it('shows a single match again in both directions', () => {
    const { service, shown } = setUp();
    const only = aMatch('a');
    service.setActiveMatch(only, [only]);
    service.setNextActiveMatch();
    service.setPreviousActiveMatch();
    expect(shown).toEqual(['a', 'a', 'a']);
  });

  it('pages through the home screen list itself, so a removed match is skipped', () => {
    const { service, shown } = setUp();
    const list = ['a', 'b', 'c'].map((id) => aMatch(id));
    service.setActiveMatch(list[0], list);
    // Removing in place leaves the index at 0, so the next step lands on 1, which now holds 'c'.
    list.splice(1, 1);
    service.setNextActiveMatch();
    expect(shown).toEqual(['a', 'c']);
  });

  it('finds the match in the list by userID and gives a later listener the current one', () => {
    const { service } = setUp();
    const list = ['a', 'b'].map((id) => aMatch(id));
    // This is another object than list[1], so identity would not find it.
    service.setActiveMatch(aMatch('b'), list);
    expect(service.currentIndex).toBe(1);
    const late: string[] = [];
    // Subscribing after the emission must still deliver 'b' synchronously.
    service.getActiveMatch().subscribe((m) => late.push(m.userID));
    expect(late).toEqual(['b']);
    expect(service.isSameMatch(aMatch('b'), list[1])).toBe(true);
    expect(service.isSameMatch(aMatch('a'), list[1])).toBe(false);
  });

  it.each([
    [true, true, 'star', 'fas'],
    [false, true, 'star-half-alt', 'fas'],
    [true, false, 'star', 'fas'],
    [false, false, 'star', 'far'],
  ])(
    'full match %s and liked %s show %s in style %s',
    (isDoubleFavorite, isFavorite, name, lib) => {
      const { service } = setUp();
      const m = aMatch('a', { isDoubleFavorite, isFavorite });
      expect([service.getIconName(m), service.getIconLib(m)]).toEqual([name, lib]);
    },
  );
});
