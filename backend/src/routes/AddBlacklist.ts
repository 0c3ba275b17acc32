import { AddBlacklistBody, StatusReply } from '@zoop/contract';
import type { ZoopApp } from '../app.js';
import { otherUser } from '../nearby/other-user.js';

/** Blocks another user for good: the two never see each other again, and the likes between them go. */
export default function AddBlacklist(app: ZoopApp): void {
  app.post('/api/AddBlacklist', { ...app.abuseLimits('likes', (body: AddBlacklistBody) => body), schema: { body: AddBlacklistBody, response: { 200: StatusReply } } }, async (request) => {
    const { userID, blacklistUserID, creationKey } = request.body;
    app.assertOwner(userID, creationKey);
    if (!otherUser(app, userID, blacklistUserID)) return { status: 'OK', messages: [] };
    app.store.transaction(() => {
      app.store.blocks.add(userID, blacklistUserID, Date.now());
      app.store.likes.remove(userID, blacklistUserID);
      app.store.likes.remove(blacklistUserID, userID);
    });
    return { status: 'OK', messages: [] };
  });
}
