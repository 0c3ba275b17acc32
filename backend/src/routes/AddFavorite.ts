import { AddFavoriteReply, FavoriteBody } from '@zoop/contract';
import type { ZoopApp } from '../zoop-app.js';
import { otherUser } from '../nearby/other-user.js';
import { refuse } from '../plugins/refusals.js';
import { matchNotices } from '../push/match-notifier.js';

/** Likes another user; answers whether the like is mutual, and announces a new full match to both. */
export default function AddFavorite(app: ZoopApp): void {
  app.post('/api/AddFavorite', { ...app.abuseLimits('likes', (body: FavoriteBody) => body), schema: { body: FavoriteBody, response: { 200: AddFavoriteReply } } }, async (request) => {
    const { userID, favoriteUserID, creationKey } = request.body;
    await app.assertOwner(userID, creationKey);
    const now = Date.now();
    // Both users are read inside the transaction: another process may delete either of them meanwhile.
    const { isDouble, notices } = await app.store.transaction(async (tx) => {
      const requester = await tx.profiles.get(userID);
      if (requester === undefined) throw refuse(403, 'Unknown user or wrong creation key');
      const target = await otherUser(tx.profiles, userID, favoriteUserID);
      // The phone must not show a like of a deleted account as made. Identifiers are random, so this tells only
      // that an account the requester has seen is gone.
      if (!target) throw refuse(404, 'This user is no longer here');
      // A like of someone who blocked the requester is answered like one not returned yet: a block stays unseen.
      if (await tx.blocks.between(userID, favoriteUserID)) return { isDouble: false, notices: [] };
      const added = await tx.likes.add(userID, favoriteUserID, now);
      const isDouble = await tx.likes.has(favoriteUserID, userID);
      // Kept with the like itself, so a crash cannot lose them; a repeated like changes nothing and announces nothing.
      return { isDouble, notices: added && isDouble ? await app.outbox.keep(tx, matchNotices(requester, target, now)) : [] };
    });
    app.outbox.deliver(notices);
    return { isDouble, status: 'OK', messages: [] };
  });
}
