/*
 * Tests the header on its own: which buttons its two inputs show, where the back arrow and the
 * thumbnail lead, and when it takes a new user record. openHeader prepares the record and the
 * inputs before the first render and returns lookups that search the header afresh on each call.
 * The photo tests rest on one rule: the header keeps the record it has until a user-updated event
 * makes it read the store again.
 */
import { TestBed } from '@angular/core/testing';

import {
  configureScreenTestBed,
  currentRoute,
  settle,
} from '../../../../testing/screen-test-bed.fake';
import { EventsService } from '../../../services/events/events.service';
import { UserService } from '../../../services/user/user.service';
import { ZoopHeaderComponent } from './zoop-header.component';

async function openHeader(flags: { showBackButton?: boolean; showSettings?: boolean } = {}) {
  configureScreenTestBed({ imports: [ZoopHeaderComponent] });
  const users = TestBed.inject(UserService);
  // The store reads the phone's record when it is created; the header takes the record it then holds.
  await users.getCurrentUser();
  // A known photo, set before the header is created, lets the tests tell the first record from a
  // later one.
  users.currentUser.profilePhoto = 'FIRSTPHOTO';
  const fixture = TestBed.createComponent(ZoopHeaderComponent);
  // Sets just the flags that were given, so an empty object tests the inputs' own defaults.
  for (const [name, value] of Object.entries(flags)) {
    fixture.componentRef.setInput(name, value);
  }
  await settle(fixture);
  const root: HTMLElement = fixture.nativeElement;
  return {
    fixture,
    users,
    root,
    back: () => root.querySelector<HTMLElement>('button.back'),
    menuButton: () => root.querySelector<HTMLElement>('button.menu'),
    thumbnail: () => root.querySelector<HTMLButtonElement>('button.thumbnail')!,
    // Gives undefined when the thumbnail has no img at all, which differs from an img with an
    // empty address.
    thumbnailSrc: () =>
      root.querySelector<HTMLImageElement>('button.thumbnail img')?.getAttribute('src'),
  };
}

describe('ZoopHeaderComponent', () => {
  // Columns are the inputs, then whether the back arrow and the menu button are expected. The
  // first row shows that both default to true.
  it.each([
    [{}, true, true],
    [{ showBackButton: false, showSettings: true }, false, true],
    [{ showBackButton: true, showSettings: false }, true, false],
    [{ showBackButton: false, showSettings: false }, false, false],
  ])(
    'with %o shows the back arrow: %s, the menu button: %s, and always the logo and thumbnail',
    async (flags, back, menu) => {
      const header = await openHeader(flags);
      expect(header.back() !== null).toBe(back);
      expect(header.menuButton() !== null).toBe(menu);
      expect(
        header.root.querySelector('img[src="assets/icon/zoop_logo_white.svg"]'),
      ).not.toBeNull();
      expect(header.thumbnailSrc()).toBe('data:image/jpeg;base64,FIRSTPHOTO');
    },
  );

  it('leads home from the back arrow and to the profile from the thumbnail', async () => {
    const header = await openHeader();
    header.back()!.click();
    await settle(header.fixture);
    expect(currentRoute()).toBe('home');

    header.thumbnail().click();
    await settle(header.fixture);
    expect(currentRoute()).toBe('profile');
  });

  it('shows the record the store holds after each user-updated event, also a replaced one', async () => {
    const header = await openHeader();
    // Replaces the record instead of changing it, so the header still holds the old object. The
    // first check shows the old photo despite a redraw, the second the new one after the event.
    header.users.currentUser = { ...header.users.currentUser, profilePhoto: 'NEWPHOTO' };
    await settle(header.fixture);
    expect(header.thumbnailSrc()).toBe('data:image/jpeg;base64,FIRSTPHOTO');

    TestBed.inject(EventsService).publishUserUpdatedEvent();
    await settle(header.fixture);
    expect(header.thumbnailSrc()).toBe('data:image/jpeg;base64,NEWPHOTO');
  });

  it('draws no broken picture while the user has no photo', async () => {
    const header = await openHeader();
    // Changed in place this time; the event makes the header draw again.
    header.users.currentUser.profilePhoto = '';
    TestBed.inject(EventsService).publishUserUpdatedEvent();
    await settle(header.fixture);
    expect(header.thumbnailSrc()).toBeUndefined();
  });

  it('stops listening once it is gone', async () => {
    const header = await openHeader();
    header.fixture.destroy();
    // A new object is needed here: had the photo been changed in place, the header's old reference
    // would show it even without listening.
    header.users.currentUser = { ...header.users.currentUser, profilePhoto: 'LATER' };
    TestBed.inject(EventsService).publishUserUpdatedEvent();
    expect(header.fixture.componentInstance.user.profilePhoto).toBe('FIRSTPHOTO');
  });
});
