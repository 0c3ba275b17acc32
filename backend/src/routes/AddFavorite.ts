import { AddFavoriteReply, FavoriteBody } from '@zoop/contract';
import type { ZoopApp } from '../app.js';
import { otherUser } from '../nearby/other-user.js';
import { notifyFullMatch } from '../push/match-notifier.js';

/** Likes another user; answers whether the like is mutual, and announces a new full match to both. */
export default function AddFavorite(app: ZoopApp): void {
  app.post('/api/AddFavorite', { ...app.abuseLimits('likes', (body: FavoriteBody) => body), schema: { body: FavoriteBody, response: { 200: AddFavoriteReply } } }, async (request) => {
    const { userID, favoriteUserID, creationKey } = request.body;
    const requester = app.assertOwner(userID, creationKey);
    const target = otherUser(app, userID, favoriteUserID);
    const now = Date.now();
    // A like of someone who blocked the requester, or of nobody, is answered like one not returned yet.
    const { added, isDouble } = app.store.transaction(() => {
      if (!target || app.store.blocks.between(userID, favoriteUserID)) return { added: false, isDouble: false };
      return { added: app.store.likes.add(userID, favoriteUserID, now), isDouble: app.store.likes.has(favoriteUserID, userID) };
    });
    // A repeated like changes nothing, so it announces nothing either.
    if (target && added && isDouble) void notifyFullMatch(app.store, app.sendPush, requester, target, now);
    return { isDouble, status: 'OK', messages: [] };
  });
}
