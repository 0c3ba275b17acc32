import { Injectable, inject } from '@angular/core';
import { CanDeactivate, RouterStateSnapshot } from '@angular/router';

import { UserService } from '../../services/user/user.service';

/** Where an invisible user may still go from the profile and invisible screens. */
export const OPEN_TO_INVISIBLE_USERS = ['/profile', '/invisible', '/connection'];

/** Keeps an invisible user on the profile and invisible screens until they are visible again. */
@Injectable({ providedIn: 'root' })
export class VisibilityAndPrivacyGuard implements CanDeactivate<unknown> {
  private readonly userService = inject(UserService);

  async canDeactivate(
    _screen: unknown,
    _current: unknown,
    _currentState: RouterStateSnapshot,
    nextState: RouterStateSnapshot,
  ): Promise<boolean> {
    const user = await this.userService.getCurrentUser();
    return user.isVisible || OPEN_TO_INVISIBLE_USERS.includes(nextState.url.split(/[?#]/)[0]);
  }
}
