import { DeleteProfileBody, DeleteProfileReply } from '@zoop/contract';
import type { ZoopApp } from '../zoop-app.js';
import { refuse } from '../plugins/refusals.js';

/** Removes everything of the caller: profile, photo files, position, likes and blocks both ways. */
export default function DeleteProfile(app: ZoopApp): void {
  app.post(
    '/api/DeleteProfile',
    { schema: { body: DeleteProfileBody, response: { 200: DeleteProfileReply } } },
    async (request) => {
      const { userID, creationKey } = request.body;
      await app.assertOwner(userID, creationKey);
      const removed = await app.store.transaction(async (tx) => {
        const profile = await tx.profiles.get(userID);
        // Positions, likes, blocks and notices go with the row (foreign keys with ON DELETE CASCADE).
        if (profile === undefined || !(await tx.profiles.remove(userID))) {
          throw refuse(403, 'Unknown user or wrong creation key');
        }
        return profile;
      });
      await app.nearby.removeUser(userID);
      await app.privacy.anchors.forget(userID);
      if (removed.photoName) await app.photos.discard(removed.photoName, request.log);
      return { status: 'OK', messages: [] };
    },
  );
}
