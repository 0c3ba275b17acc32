import type { ZoopApp } from '../app.js';
import { refuse } from '../plugins/refusals.js';
import type { Profile } from '../store/store.js';

/** The profile a like or block is aimed at: never the requester, and one that exists. */
export function otherUser(app: ZoopApp, requesterID: string, targetID: string): Profile {
  if (targetID === requesterID) throw refuse(400, 'This cannot be aimed at yourself');
  const target = app.store.profiles.get(targetID);
  if (target === undefined) throw refuse(404, 'No such user');
  return target;
}
