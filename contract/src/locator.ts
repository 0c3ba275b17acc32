import { Type, type Static } from 'typebox';
import { ReplyStatus } from './common.js';

export const LocateBaseQuery = Type.Object({ code: Type.Optional(Type.String()) });
export type LocateBaseQuery = Static<typeof LocateBaseQuery>;

/** `base` is the backend's host (no scheme, no path); `key` is its function key. */
export const LocateBaseReply = Type.Object({
  base: Type.String(),
  key: Type.String(),
  ...ReplyStatus,
});
export type LocateBaseReply = Static<typeof LocateBaseReply>;
