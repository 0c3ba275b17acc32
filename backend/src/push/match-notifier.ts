import type { NewNotice, Profile } from '../store/store.js';
import { matchNotice } from './match-notice.js';

/** The notices of a new full match: one to each user who has a push token, in their own language. */
export function matchNotices(first: Profile, second: Profile, now: number): NewNotice[] {
  const pairs: Array<[Profile, Profile]> = [
    [first, second],
    [second, first],
  ];
  return pairs
    .filter(([to]) => to.pushToken)
    .map(([to, other]) => ({
      userID: to.userID,
      payload: JSON.stringify({ ...matchNotice(to.language, other.screenName), data: { type: 'match', userID: other.userID } }),
      createdAt: now,
    }));
}
