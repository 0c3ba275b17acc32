import { UserService } from './services/user/user.service';

/** The screen that start-up opens: the profile form until the phone holds a profile. */
export function firstScreen(userService: UserService): 'profile' | 'home' {
  return userService.IsEmptyUser() ? 'profile' : 'home';
}
