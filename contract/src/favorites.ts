import { Type, type Static } from 'typebox';
import { Ownership, ReplyStatus, UserID } from './common.js';

export const FavoriteBody = Type.Object({
  ...Ownership,
  favoriteUserID: UserID,
});
export type FavoriteBody = Static<typeof FavoriteBody>;

export const AddFavoriteReply = Type.Object({
  /** True when the other user already liked the requester: a full match. */
  isDouble: Type.Boolean(),
  ...ReplyStatus,
});
export type AddFavoriteReply = Static<typeof AddFavoriteReply>;

export const AddBlacklistBody = Type.Object({
  ...Ownership,
  blacklistUserID: UserID,
});
export type AddBlacklistBody = Static<typeof AddBlacklistBody>;
