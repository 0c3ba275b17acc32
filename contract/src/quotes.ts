/*
 * Describes the query and the answer for quotes, as schemas with types derived from them.
 */
import { Type, type Static } from 'typebox';
import { ReplyStatus, UserID } from './common.js';

/**
 * A query without userID, or with one that is no GUID, does not fit; code may be left out.
 */
export const GetQuotesQuery = Type.Object({
  code: Type.Optional(Type.String()),
  userID: UserID,
});
export type GetQuotesQuery = Static<typeof GetQuotesQuery>;

export const Quote = Type.Object({
  /** Language code(s) the tip is written for. */
  localization: Type.String(),
  text: Type.String(),
});
export type Quote = Static<typeof Quote>;

export const GetQuotesReply = Type.Object({
  quotes: Type.Array(Quote),
  ...ReplyStatus,
});
export type GetQuotesReply = Static<typeof GetQuotesReply>;
