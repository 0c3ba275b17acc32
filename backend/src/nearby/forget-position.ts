import type { ZoopApp } from '../zoop-app.js';

/**
 * Forgets where an invisible user is: the kept position goes (its time stays, so that no older upload brings it
 * back), and the user is found again from their first upload after turning visible.
 */
export async function forgetPosition(app: ZoopApp, userID: string): Promise<void> {
  if (app.nearby.positionOf(userID) === null) return;
  await app.nearby.writePosition({ userID, recordedAt: app.nearby.latestTime(userID) ?? Date.now(), hidden: true });
}
