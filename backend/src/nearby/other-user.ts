import { refuse } from '../plugins/refusals.js';
import type { Profile, ProfileStore } from '../store/store.js';

/** The profile a like or block is aimed at, never the requester; undefined for a user that does not exist. */
export async function otherUser(profiles: ProfileStore, requesterID: string, targetID: string): Promise<Profile | undefined> {
  if (targetID === requesterID) throw refuse(400, 'This cannot be aimed at yourself');
  return profiles.get(targetID);
}
