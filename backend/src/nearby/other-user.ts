import type { ZoopApp } from '../app.js';
import { refuse } from '../plugins/refusals.js';
import type { Profile } from '../store/store.js';

/** The profile a like or block is aimed at, never the requester; undefined for a user that does not exist. */
export function otherUser(app: ZoopApp, requesterID: string, targetID: string): Profile | undefined {
  if (targetID === requesterID) throw refuse(400, 'This cannot be aimed at yourself');
  return app.store.profiles.get(targetID);
}
