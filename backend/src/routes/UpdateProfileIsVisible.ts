/*
 * Stores the caller's visibility and passes the changed row to the nearby index, where location
 * uploads look it up; hiding also drops the kept position.
 */
import { UpdateProfileIsVisibleBody, UpdateProfileIsVisibleReply } from '@zoop/contract';
import type { ZoopApp } from '../zoop-app.js';
import { forgetPosition } from '../nearby/forget-position.js';
import { refuse } from '../plugins/refusals.js';

/** Shows or hides the caller to others. */
export default function UpdateProfileIsVisible(app: ZoopApp): void {
  app.post(
    '/api/UpdateProfileIsVisible',
    { schema: { body: UpdateProfileIsVisibleBody, response: { 200: UpdateProfileIsVisibleReply } } },
    async (request) => {
      const { userID, isVisible, creationKey } = request.body;
      await app.assertOwner(userID, creationKey);
      const profile = await app.store.transaction(async (tx) => {
        // False here means the row went after the ownership check.
        if (!(await tx.profiles.setVisible(userID, isVisible, Date.now()))) {
          throw refuse(403, 'Unknown user or wrong creation key');
        }
        // Read in the same transaction, so the index gets the row as this change left it.
        return tx.profiles.get(userID);
      });
      if (profile) await app.nearby.putProfile(profile);
      if (!isVisible) await forgetPosition(app, userID);
      return { status: 'OK', messages: [] };
    },
  );
}
