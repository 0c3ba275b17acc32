import type { PositionReading } from '../store/position-records.js';
import { commitApart, type CommitGroup } from './position-writer.js';

/** A group's outcome, reading by reading: kept, not kept (a newer one was), or failed with `code`. */
export interface GroupOutcome {
  id: number;
  results: Uint8Array;
  code?: string;
}

export const NOT_KEPT = 0;
export const KEPT = 1;
export const FAILED = 2;

/**
 * The index writer's side of the serving threads' position writes: the groups that arrive in one turn of the event
 * loop are committed together, without waiting for the batch before (the store commits them in order, so its
 * syncs overlap with the hand-over of the last batch). Outcomes are handed over in order, and the batches done by
 * one turn together, the kept readings with every sender's outcomes: each thread hears of them in one message,
 * and the index's writer takes its lock once for them.
 */
export class PositionBatches<Sender> {
  private pending: Group<Sender>[] = [];
  private done: { batch: Group<Sender>[]; results: (boolean | Error)[] }[] = [];
  private inOrder: Promise<void> = Promise.resolve();

  constructor(
    private readonly commit: CommitGroup,
    private readonly committed: (kept: PositionReading[], outcomes: Map<Sender, GroupOutcome[]>) => void,
    private readonly failed: (error: Error) => void,
  ) {}

  add(sender: Sender, id: number, readings: PositionReading[]): void {
    if (this.pending.length === 0) setImmediate(() => this.commitPending());
    this.pending.push({ sender, id, readings });
  }

  private commitPending(): void {
    const batch = this.pending;
    this.pending = [];
    const results = commitApart(this.commit, batch.flatMap((group) => group.readings));
    this.inOrder = this.inOrder
      .then(() => results)
      .then((done) => {
        if (this.done.length === 0) setImmediate(() => this.handOver());
        this.done.push({ batch, results: done });
      });
  }

  private handOver(): void {
    const done = this.done;
    this.done = [];
    const kept: PositionReading[] = [];
    const outcomes = new Map<Sender, GroupOutcome[]>();
    for (const { batch, results } of done) {
      let at = 0;
      for (const { sender, id, readings } of batch) {
        const outcome: GroupOutcome = { id, results: new Uint8Array(readings.length) };
        readings.forEach((reading, i) => {
          const result = results[at + i];
          if (result === true) kept.push(reading);
          if (result instanceof Error) {
            this.failed(result);
            outcome.code ??= (result as { code?: string }).code;
          }
          outcome.results[i] = result === true ? KEPT : result instanceof Error ? FAILED : NOT_KEPT;
        });
        at += readings.length;
        const own = outcomes.get(sender);
        if (own) own.push(outcome);
        else outcomes.set(sender, [outcome]);
      }
    }
    this.committed(kept, outcomes);
  }
}

interface Group<Sender> {
  sender: Sender;
  id: number;
  readings: PositionReading[];
}
