import { AddBlacklistBody, StatusReply } from '@zoop/contract';
import type { ZoopApp } from '../zoop-app.js';
import { otherUser } from '../nearby/other-user.js';
import { refuse } from '../plugins/refusals.js';

/** Blocks another user for good: the two never see each other again, and the likes between them go. */
export default function AddBlacklist(app: ZoopApp): void {
  app.post('/api/AddBlacklist', { ...app.abuseLimits('likes', (body: AddBlacklistBody) => body), schema: { body: AddBlacklistBody, response: { 200: StatusReply } } }, async (request) => {
    const { userID, blacklistUserID, creationKey } = request.body;
    await app.assertOwner(userID, creationKey);
    await app.store.transaction(async (tx) => {
      // Read inside the transaction: another process may delete either user meanwhile. A block of nobody is
      // answered like any other.
      if ((await tx.profiles.get(userID)) === undefined) throw refuse(403, 'Unknown user or wrong creation key');
      if (!(await otherUser(tx.profiles, userID, blacklistUserID))) return;
      await tx.blocks.add(userID, blacklistUserID, Date.now());
      await tx.likes.remove(userID, blacklistUserID);
      await tx.likes.remove(blacklistUserID, userID);
    });
    return { status: 'OK', messages: [] };
  });
}
