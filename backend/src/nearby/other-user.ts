import type { ZoopApp } from '../app.js';
import { refuse } from '../plugins/refusals.js';
import type { Profile } from '../store/store.js';

/**
 * The profile a like or block is aimed at, never the requester. Undefined for a user that does not exist: the
 * caller then answers as if the change were made, so that no answer tells whether a userID exists.
 */
export function otherUser(app: ZoopApp, requesterID: string, targetID: string): Profile | undefined {
  if (targetID === requesterID) throw refuse(400, 'This cannot be aimed at yourself');
  return app.store.profiles.get(targetID);
}
