import { AddBlacklistBody, StatusReply } from '@zoop/contract';
import type { ZoopApp } from '../app.js';
import { otherUser } from '../nearby/other-user.js';
import { refuse } from '../plugins/refusals.js';

/** Blocks another user for good: the two never see each other again, and the likes between them go. */
export default function AddBlacklist(app: ZoopApp): void {
  app.post('/api/AddBlacklist', { ...app.abuseLimits('likes', (body: AddBlacklistBody) => body), schema: { body: AddBlacklistBody, response: { 200: StatusReply } } }, async (request) => {
    const { userID, blacklistUserID, creationKey } = request.body;
    app.assertOwner(userID, creationKey);
    app.store.transaction(() => {
      // Read inside the transaction: another process may delete either user meanwhile. A block of nobody is
      // answered like any other.
      if (app.store.profiles.get(userID) === undefined) throw refuse(403, 'Unknown user or wrong creation key');
      if (!otherUser(app, userID, blacklistUserID)) return;
      app.store.blocks.add(userID, blacklistUserID, Date.now());
      app.store.likes.remove(userID, blacklistUserID);
      app.store.likes.remove(blacklistUserID, userID);
    });
    return { status: 'OK', messages: [] };
  });
}
