import type { Profile, Store } from '../store/store.js';
import { matchNotice } from './match-notice.js';
import type { PushSender } from './push-sender.js';
import { PushServiceError } from './push-service-error.js';

/**
 * Tells both users of a new full match, each in their own language. Every notice is kept in the outbox
 * before it is sent, so a failed or slow push service never loses it and never fails the like itself.
 * Answers when every send has ended; it never rejects.
 */
export function notifyFullMatch(store: Store, send: PushSender, first: Profile, second: Profile, now: number): Promise<void> {
  const deliveries: Promise<void>[] = [];
  for (const [to, other] of [
    [first, second],
    [second, first],
  ] as const) {
    if (!to.pushToken) continue;
    const notice = matchNotice(to.language, other.screenName);
    const payload = JSON.stringify({ ...notice, data: { type: 'match', userID: other.userID } });
    const id = store.outbox.add({ userID: to.userID, payload, createdAt: now, sentAt: null, error: null });
    deliveries.push(
      send(to.pushToken, payload).then(
        () => markQuietly(() => store.outbox.markSent(id, Date.now())),
        (error: unknown) => markQuietly(() => store.outbox.markFailed(id, describe(error))),
      ),
    );
  }
  return Promise.all(deliveries).then(() => undefined);
}

// The database may already be closed when a slow push service answers after shutdown.
function markQuietly(mark: () => void): void {
  try {
    mark();
  } catch {
    // nothing left to record into
  }
}

function describe(error: unknown): string {
  if (error instanceof PushServiceError) return error.message;
  if (error && typeof error === 'object' && 'statusCode' in error) return `push service answered ${String(error.statusCode)}`;
  return error instanceof Error ? error.message : 'push failed';
}
