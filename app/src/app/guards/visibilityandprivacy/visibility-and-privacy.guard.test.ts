/*
 * Checks the guard's decision for a stubbed user: an invisible one may leave only for the open
 * targets, a visible one for each target tried. guardFor fixes the visibility and returns a
 * function from target address to decision.
 */
import { TestBed } from '@angular/core/testing';
import { RouterStateSnapshot } from '@angular/router';

import { UserService } from '../../services/user/user.service';
import { VisibilityAndPrivacyGuard } from './visibility-and-privacy.guard';

function guardFor(isVisible: boolean) {
  const currentUser = { isVisible };
  TestBed.configureTestingModule({
    providers: [{ provide: UserService, useValue: { getCurrentUser: async () => currentUser } }],
  });
  const guard = TestBed.inject(VisibilityAndPrivacyGuard);
  // The guard reads nothing but the next state's url, so the other arguments can be null or empty.
  return (target: string) =>
    guard.canDeactivate(
      null,
      null,
      {} as RouterStateSnapshot,
      { url: target } as RouterStateSnapshot,
    );
}

describe('VisibilityAndPrivacyGuard', () => {
  it.each([
    ['/home', false],
    ['/privacy', false],
    ['/match', false],
    ['/about', false],
    ['/geo', false],
    ['/profile', true],
    ['/invisible', true],
    ['/connection', true],
  ])('lets an invisible user go to %s: %s', async (target, allowed) => {
    expect(await guardFor(false)(target)).toBe(allowed);
  });

  it.each(['/home', '/privacy', '/match', '/profile'])(
    'lets a visible user go anywhere (%s)',
    async (target) => {
      expect(await guardFor(true)(target)).toBe(true);
    },
  );
});
