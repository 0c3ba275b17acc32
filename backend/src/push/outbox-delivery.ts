import type { ClaimedNotice, NewNotice, Store, StoreTransaction } from '../store/store.js';
import { PermanentPushFailure, type PushSender } from './push-sender.js';
import { PushServiceError } from './push-service-error.js';

export interface OutboxDeliveryOptions {
  /** Sends of one notice, the first included, before it is given up. */
  maxAttempts: number;
  /** Wait after the first failure; each further failure doubles it. */
  firstRetryMs: number;
  /** Notices older than this are not sent any more: a match told a day late tells nothing. */
  maxAgeMs: number;
  /** How long a sender holds a notice it took; longer than a send can last. */
  claimMs: number;
  /** How often the outbox is read again for notices that are due. */
  everyMs: number;
}

export const OUTBOX_DELIVERY_DEFAULTS: OutboxDeliveryOptions = {
  maxAttempts: 6,
  firstRetryMs: 30_000,
  maxAgeMs: 24 * 60 * 60 * 1000,
  claimMs: 60_000,
  everyMs: 15_000,
};

const CLAIMS_PER_ROUND = 100;

// A push service's answers that sending again cannot change: a token it no longer knows (the app was removed,
// the user withdrew it) or never took, or a notice it will never take.
const FINAL_REFUSALS = new Set([400, 404, 410, 413]);

function isFinal(error: unknown): boolean {
  return error instanceof PermanentPushFailure || (error instanceof PushServiceError && FINAL_REFUSALS.has(error.statusCode));
}

/** Where the delivery reports what it could not do (the server's log). */
export interface WarningLog {
  warn(details: object, text: string): void;
}

/**
 * Sends the notices of the outbox. A notice is claimed in the database by the one sender that sends it, so that
 * the process that kept it and the re-sender never both send it; one whose send failed is taken again after a
 * back-off, a bounded number of times. Works with any sender kind behind PushSender.
 */
export class OutboxDelivery {
  private readonly sending = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly send: PushSender,
    private readonly log: WarningLog,
    private readonly options: OutboxDeliveryOptions = OUTBOX_DELIVERY_DEFAULTS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Keeps notices for their first send, in the transaction of the change they announce. */
  async keep(tx: StoreTransaction, notices: NewNotice[]): Promise<ClaimedNotice[]> {
    const claimedUntil = this.now() + this.options.claimMs;
    const kept: ClaimedNotice[] = [];
    for (const notice of notices) kept.push(await tx.outbox.add(notice, claimedUntil));
    return kept;
  }

  /** Sends kept notices in the background; a failure is recorded for the re-sender, never thrown. */
  deliver(notices: ClaimedNotice[]): void {
    for (const notice of notices) void this.track(this.attempt(notice));
  }

  /**
   * Re-reads the outbox now and then from now on. Alone on its outbox, notices held by an earlier run are due at
   * once; with other instances sending from it (`othersSend`), a notice one of them holds is theirs until the claim
   * ends, when any re-sender may take it.
   */
  async start(othersSend = false): Promise<void> {
    if (!othersSend) await this.store.outbox.releaseClaims(this.now());
    void this.resendDue();
    this.timer = setInterval(() => void this.resendDue(), this.options.everyMs);
    this.timer.unref();
  }

  /** Sends every notice that is due now, a round of claims at a time; answers when those sends have ended. */
  async resendDue(): Promise<void> {
    for (let due = await this.claimDue(); due.length > 0; due = due.length < CLAIMS_PER_ROUND ? [] : await this.claimDue()) {
      await Promise.all(due.map((notice) => this.track(this.attempt(notice))));
    }
  }

  private async claimDue(): Promise<ClaimedNotice[]> {
    if (this.stopped) return [];
    const now = this.now();
    try {
      return await this.store.transaction((tx) =>
        tx.outbox.claimDue({
          now,
          claimedUntil: now + this.options.claimMs,
          createdSince: now - this.options.maxAgeMs,
          maxAttempts: this.options.maxAttempts,
          limit: CLAIMS_PER_ROUND,
        }),
      );
    } catch (error) {
      this.log.warn({ err: error }, 'could not read the outbox');
      return [];
    }
  }

  /** Ends the re-reading and waits for the sends under way, so that each is recorded as sent or not. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await Promise.allSettled([...this.sending]);
  }

  private track(sending: Promise<void>): Promise<void> {
    this.sending.add(sending);
    return sending.finally(() => this.sending.delete(sending));
  }

  private async attempt(notice: ClaimedNotice): Promise<void> {
    try {
      const pushToken = (await this.store.profiles.get(notice.userID))?.pushToken;
      if (!pushToken) throw new PermanentPushFailure('no push token');
      await this.send(pushToken, notice.payload);
      await this.record(() => this.store.outbox.markSent(notice.id, this.now()));
    } catch (error) {
      const permanent = isFinal(error) || notice.attempts >= this.options.maxAttempts;
      const retryAt = permanent ? null : this.now() + this.options.firstRetryMs * 2 ** (notice.attempts - 1);
      await this.record(() => this.store.outbox.markFailed(notice.id, error instanceof Error ? error.message : 'push failed', retryAt));
    }
  }

  // A send that ends after the database closed leaves the notice claimed: the next start sends it again.
  private async record(mark: () => Promise<void>): Promise<void> {
    try {
      await mark();
    } catch (error) {
      this.log.warn({ err: error }, 'could not record a push notice');
    }
  }
}
