/*
 * Tests the menu through the real header: a tap on its button opens a popover, and the entries are
 * then looked up in the whole document, because Ionic puts overlays outside the component that
 * opens them. Opening, closing and navigation take time, so the tests poll for the result, and
 * open popovers are removed after each test.
 */
import { TestBed } from '@angular/core/testing';

import {
  configureScreenTestBed,
  currentRoute,
  settle,
} from '../../../../testing/screen-test-bed.fake';
import { UserService } from '../../../services/user/user.service';
import { ZoopHeaderComponent } from '../zoop-header/zoop-header.component';

/** The home screen's header with its menu opened by a tap on the three dots. */
async function openMenu() {
  configureScreenTestBed({ imports: [ZoopHeaderComponent] });
  await TestBed.inject(UserService).getCurrentUser();
  const fixture = TestBed.createComponent(ZoopHeaderComponent);
  fixture.componentRef.setInput('showBackButton', false);
  document.body.appendChild(fixture.nativeElement);
  await settle(fixture);
  fixture.nativeElement.querySelector('button.menu').click();
  // Waits for the menu inside the popover, since the popover element can be there before its
  // content is.
  await until(() => document.querySelector('ion-popover zoop-menu'));
  await settle(fixture);
  return {
    fixture,
    // Looked up again on each call, so it gives null once the popover has left the document.
    popover: () => document.querySelector('ion-popover'),
    entries: () => [...document.querySelectorAll<HTMLElement>('ion-popover ion-item')],
  };
}

/**
 * Polls up to 100 times with 10 ms between, so about a second, and then throws. Any falsy result
 * counts as not yet, which lets callers pass a condition as well as a lookup.
 */
async function until<T>(found: () => T | null | undefined): Promise<T> {
  for (let tries = 0; tries < 100; tries++) {
    const value = found();
    if (value) {
      return value;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('never appeared');
}

describe('MenuComponent', () => {
  afterEach(async () => {
    // A popover left open would be found by the next test's document-wide lookups.
    for (const popover of document.querySelectorAll<HTMLIonPopoverElement>('ion-popover')) {
      await popover.dismiss();
      popover.remove();
    }
  });

  it('lists the safe zones and the about screen, in this order', async () => {
    const menu = await openMenu();
    expect(menu.entries().map((el) => el.textContent?.trim())).toEqual([
      'Safe zones',
      'About this app',
    ]);
  });

  it.each([
    ['Safe zones', 'privacy'],
    ['About this app', 'about'],
  ])('"%s" closes the menu and shows %s', async (label, route) => {
    const menu = await openMenu();
    menu
      .entries()
      .find((el) => el.textContent?.trim() === label)!
      .click();
    await until(() => currentRoute() === route);
    await until(() => !menu.popover());
    expect(currentRoute()).toBe(route);
  });

  it('closes without leaving when the user taps beside it', async () => {
    const menu = await openMenu();
    const routeBefore = currentRoute();
    // The backdrop is in the popover's shadow root, which a plain querySelector on the document
    // does not reach.
    menu
      .popover()!
      .shadowRoot!.querySelector<HTMLElement>('ion-backdrop')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await until(() => !menu.popover());
    expect(currentRoute()).toBe(routeBefore);
  });
});
