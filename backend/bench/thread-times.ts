import fs from 'node:fs';

// Linux counts thread times in ticks of 10 ms.
const TICK_MS = 10;

/** Every thread of a process by id: its name (the process's first thread is "main") and its processor time so far, in ms. */
export type ThreadTimes = Map<number, { name: string; ms: number }>;

export function threadTimes(pid: number): ThreadTimes {
  const times: ThreadTimes = new Map();
  let tids: string[];
  try {
    tids = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return times;
  }
  for (const tid of tids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'latin1');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
      // utime and stime, the 14th and 15th fields.
      times.set(Number(tid), { name: Number(tid) === pid ? 'main' : name, ms: (Number(fields[11]) + Number(fields[12])) * TICK_MS });
    } catch {
      // the thread ended meanwhile
    }
  }
  return times;
}

// Threads Node leaves unnamed: V8's platform threads (garbage collection, compiling) and libuv's pool (file I/O).
const UNNAMED = 'node';

/**
 * What each kind of thread used between two readings, per 1,000 answers: threads named alike but for a number
 * (serving-0, serving-1, …) together, with the least and most of one of them. A thread that ended in between is
 * not counted.
 */
export function budget(before: ThreadTimes, after: ThreadTimes, answers: number): string {
  const kinds = new Map<string, number[]>();
  for (const [tid, { name, ms }] of after) {
    const kind = name === UNNAMED ? 'V8 and libuv helpers' : name.replace(/-\d+$/, '');
    const used = ms - (before.get(tid)?.ms ?? 0);
    kinds.set(kind, [...(kinds.get(kind) ?? []), used]);
  }
  const perThousand = (ms: number) => ((ms * 1000) / Math.max(1, answers)).toFixed(0);
  return [...kinds]
    .map(([kind, each]) => {
      const total = each.reduce((a, b) => a + b, 0);
      if (each.length === 1) return `${kind} ${perThousand(total)}`;
      return `${kind} ${perThousand(total)} (${each.length} threads, ${perThousand(Math.min(...each))} to ${perThousand(Math.max(...each))} each)`;
    })
    .join(', ');
}
