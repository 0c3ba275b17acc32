import { AddFavoriteReply, FavoriteBody } from '@zoop/contract';
import type { ZoopApp } from '../app.js';
import { otherUser } from '../nearby/other-user.js';
import { refuse } from '../plugins/refusals.js';
import { notifyFullMatch } from '../push/match-notifier.js';

/** Likes another user; answers whether the like is mutual, and announces a new full match to both. */
export default function AddFavorite(app: ZoopApp): void {
  app.post('/api/AddFavorite', { schema: { body: FavoriteBody, response: { 200: AddFavoriteReply } } }, async (request) => {
    const { userID, favoriteUserID, creationKey } = request.body;
    const requester = app.assertOwner(userID, creationKey);
    const target = otherUser(app, userID, favoriteUserID);
    const now = Date.now();
    const { added, isDouble } = app.store.transaction(() => {
      if (app.store.blocks.between(userID, favoriteUserID)) throw refuse(409, 'One of you blocked the other');
      return { added: app.store.likes.add(userID, favoriteUserID, now), isDouble: app.store.likes.has(favoriteUserID, userID) };
    });
    // A repeated like changes nothing, so it announces nothing either.
    if (added && isDouble) void notifyFullMatch(app.store, app.sendPush, requester, target, now);
    return { isDouble, status: 'OK', messages: [] };
  });
}
