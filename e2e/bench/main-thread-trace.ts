/*
 * Records a Chromium trace over a DevTools session and turns it into a report of what a page's
 * main thread did up to a given moment. The trace has to be started before the navigation, because
 * the report takes its zero point, its process and its thread from the navigation event found in
 * it. Tasks, requests and sampled JavaScript are then picked by the same time window, gathered in
 * one report and printed as text. Trace times are microseconds and report times milliseconds,
 * hence the divisions by 1000.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from '@playwright/test';
import { SourceMapConsumer } from 'source-map-js';

/**
 * `ts`, `dur` and `tdur` are in microseconds. Events of phase `X` carry their whole length in
 * `dur`, and `id` ties the chunks of a sampled profile to the event that opened it.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's own CPU time in it, which other work on the machine moves less than `dur`. */
  tdur?: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> } & Record<string, unknown>;
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  // Samples the JavaScript: slows the traced run, whose times are for reading, not for the record.
  'disabled-by-default-v8.cpu_profiler',
].join(',');

/** Starts a trace of the whole browser; the returned function ends it and hands back its events. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReturnAsStream' });
  return async () => {
    // Listens before asking for the end, since the completion event carries the stream's handle
    // and could otherwise be missed.
    const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream!)));
    await cdp.send('Tracing.end');
    const stream = await done;
    let text = '';
    // The piece flagged `eof` may still carry data, so its text is added before the loop ends.
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream });
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    // A trace is either a bare array of events or an object holding them; an object without
    // `traceEvents` gives an empty list.
    const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  };
}

/** What one main-thread task mostly did, named after its longest piece of known work. */
const WORK_NAMES = new Set([
  'ParseHTML',
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'EventDispatch',
  'XHRReadyStateChange',
  'ParseAuthorStyleSheet',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'V8.GC_MARK_COMPACTOR',
  'ResourceReceivedData',
]);

/**
 * `startMs` counts from the navigation and is negative for a task that was already running then.
 * `work` holds milliseconds by event name.
 */
interface Task {
  startMs: number;
  ms: number;
  label: string;
  work: Map<string, number>;
}

/**
 * A click gives `EventDispatch click`, and a nameless function in main.js gives `FunctionCall
 * (anonymous) main.js`; without a script address the name stands alone.
 */
function labelOf(event: TraceEvent, scriptName: (url: string) => string): string {
  const data = event.args?.data ?? {};
  const url = typeof data['url'] === 'string' && data['url'] ? scriptName(data['url']) : '';
  if (event.name === 'EventDispatch') return `EventDispatch ${String(data['type'] ?? '')}`;
  if (event.name === 'FunctionCall') return `FunctionCall ${String(data['functionName'] || '(anonymous)')} ${url}`.trim();
  if (event.name === 'ParseAuthorStyleSheet') return `ParseAuthorStyleSheet ${scriptName(String(data['styleSheetUrl'] ?? ''))}`;
  return url ? `${event.name} ${url}` : event.name;
}

export interface MainThreadReport {
  tasks: Task[];
  workMs: Map<string, number>;
  busyMs: number;
  cpuMs: number;
  windowMs: number;
  selfMsBySource: Map<string, number>;
  selfMsByFunction: Map<string, number>;
  requests: Array<{ url: string; startMs: number; endMs: number }>;
}

/**
 * The main thread of the page's renderer from the navigation's start to `untilMs` after it: its tasks, the
 * time by kind of work, and the sampled JavaScript time by source file (through the scripts' source maps
 * in `buildDir`, when the build wrote them) and by function.
 */
export function mainThreadReport(events: TraceEvent[], pageUrl: string, untilMs: number, buildDir: string): MainThreadReport {
  // Asks for the main frame, so that a frame inside the page cannot set the zero point. The first
  // match wins, and its process and thread select the events of the main thread.
  const navigation = events.find(
    (event) =>
      event.name === 'navigationStart' &&
      String(event.args?.data?.['documentLoaderURL'] ?? '').startsWith(pageUrl) &&
      event.args?.data?.['isLoadingMainFrame'] === true,
  );
  if (!navigation) throw new Error(`the trace holds no navigation to ${pageUrl}`);
  const { pid, tid } = navigation;
  const start = navigation.ts;
  const end = start + untilMs * 1000;
  const onThread = events.filter((event) => event.pid === pid && event.tid === tid);
  // Drops scheme and host, which leaves a name such as `main.js` that also finds the source map in
  // `buildDir`. A bare origin would leave nothing, so it stays whole.
  const scriptName = (url: string) => url.replace(/^https?:\/\/[^/]+\//, '') || url;

  const tasks: Task[] = [];
  const workMs = new Map<string, number>();
  let busyMs = 0;
  let cpuMs = 0;
  const complete = onThread.filter((event) => event.ph === 'X' && event.dur !== undefined).sort((a, b) => a.ts - b.ts);
  for (const task of complete.filter((event) => event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask')) {
    // A task that only overlaps an edge of the window still counts at its full length, so the busy
    // time can exceed the window.
    if (task.ts + task.dur! < start || task.ts > end) continue;
    const ms = task.dur! / 1000;
    busyMs += ms;
    cpuMs += (task.tdur ?? 0) / 1000;
    const work = new Map<string, number>();
    let label = 'RunTask';
    let longest = 0;
    for (const inner of complete) {
      if (inner.ts < task.ts || inner.ts > task.ts + task.dur! || !WORK_NAMES.has(inner.name)) continue;
      const innerLabel = labelOf(inner, scriptName);
      // Nested work is not subtracted: a FunctionCall of 20 ms with a Layout of 5 ms inside adds
      // 20 to the one and 5 to the other, and the task takes its label from the FunctionCall.
      work.set(inner.name, (work.get(inner.name) ?? 0) + inner.dur! / 1000);
      if (inner.dur! > longest) {
        longest = inner.dur!;
        label = innerLabel;
      }
    }
    for (const [name, innerMs] of work) workMs.set(name, (workMs.get(name) ?? 0) + innerMs);
    tasks.push({ startMs: (task.ts - start) / 1000, ms, label, work });
  }

  const requests = new Map<string, { url: string; startMs: number; endMs: number }>();
  for (const event of events) {
    // Goes through the events of all processes and threads, not just the main thread's. A request
    // sent inside the window keeps its finish time even if that lies beyond the window, and NaN if
    // no finish was traced.
    const id = String(event.args?.data?.['requestId'] ?? '');
    if (event.name === 'ResourceSendRequest' && event.ts >= start && event.ts <= end) {
      requests.set(id, { url: scriptName(String(event.args?.data?.['url'])), startMs: (event.ts - start) / 1000, endMs: NaN });
    } else if (event.name === 'ResourceFinish' && requests.has(id)) {
      requests.get(id)!.endMs = (event.ts - start) / 1000;
    }
  }
  const sampled = sampledJs(events, pid, tid, start, end, buildDir, scriptName);
  return { tasks, workMs, busyMs, cpuMs, windowMs: untilMs, requests: [...requests.values()], ...sampled };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

function sampledJs(
  events: TraceEvent[],
  pid: number,
  tid: number,
  start: number,
  end: number,
  buildDir: string,
  scriptName: (url: string) => string,
) {
  const nodes = new Map<number, ProfileNode>();
  const selfMsBySource = new Map<string, number>();
  const selfMsByFunction = new Map<string, number>();
  // One entry per script, null when it has no map, so that each map is looked for and parsed once
  // rather than for every sample.
  const maps = new Map<string, SourceMapConsumer | null>();
  const sourceOf = (url: string, line: number, column: number): string => {
    const file = scriptName(url);
    if (!maps.has(file)) {
      const mapFile = join(buildDir, `${file}.map`);
      maps.set(file, existsSync(mapFile) ? new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8'))) : null);
    }
    // The source map library counts lines from 1 and columns from 0, so only the line is shifted.
    const source = maps.get(file)?.originalPositionFor({ line: line + 1, column })?.source;
    if (!source) return file;
    const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
    return inPackage ? inPackage[1]! : source.replace(/^.*?\/src\//, 'src/');
  };

  const profile = events.find((event) => event.name === 'Profile' && event.pid === pid && event.tid === tid);
  // Without a profile for this thread the rest of the report still stands, with both maps empty.
  if (!profile) return { selfMsBySource, selfMsByFunction };
  let time = Number(profile.args?.data?.['startTime'] ?? 0);
  // Nodes and the running clock carry over from chunk to chunk, as a sample may point to a node
  // that an earlier chunk brought.
  for (const chunk of events.filter((event) => event.name === 'ProfileChunk' && event.id === profile.id)) {
    const data = chunk.args?.data as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (const [i, nodeId] of samples.entries()) {
      // Each sample stands for the time until the next one.
      const next = deltas[i + 1] ?? 0;
      // The clock must advance before any sample is skipped, or all later ones would be placed too
      // early. With deltas 100, 250 and 400, the first sample lies 100 µs after the start and
      // weighs 250 µs, so 0.25 ms.
      time += deltas[i] ?? 0;
      if (time < start || time > end) continue;
      const frame = nodes.get(nodeId)?.callFrame;
      if (!frame || frame.functionName === '(idle)') continue;
      // Frames without a script, such as the engine's own garbage collection, are listed under
      // their function name.
      const source = frame.url ? sourceOf(frame.url, frame.lineNumber, frame.columnNumber) : frame.functionName;
      // A negative delta weighs nothing, so it cannot take time away from a source.
      const ms = Math.max(next, 0) / 1000;
      selfMsBySource.set(source, (selfMsBySource.get(source) ?? 0) + ms);
      const fn = `${frame.functionName || '(anonymous)'} ${source}`;
      selfMsByFunction.set(fn, (selfMsByFunction.get(fn) ?? 0) + ms);
    }
  }
  return { selfMsBySource, selfMsByFunction };
}

const top = (map: Map<string, number>, count: number) =>
  [...map].sort((a, b) => b[1] - a[1]).slice(0, count).map(([name, ms]) => `  ${ms.toFixed(0).padStart(6)} ms  ${name}`);

/**
 * `minTaskMs` only shortens the printed list of tasks; the totals still include the shorter ones.
 */
export function printReport(title: string, report: MainThreadReport, minTaskMs: number): void {
  console.log(
    `\n== ${title}: first screen at ${report.windowMs.toFixed(0)} ms, main thread busy ${report.busyMs.toFixed(0)} ms, ` +
      `${report.cpuMs.toFixed(0)} ms of its CPU time`,
  );
  console.log(`tasks of ${minTaskMs} ms or more (start, length, longest work in it):`);
  for (const task of report.tasks.filter((one) => one.ms >= minTaskMs)) {
    console.log(`  ${task.startMs.toFixed(0).padStart(6)} ms +${task.ms.toFixed(0).padStart(4)} ms  ${task.label}`);
  }
  console.log('requests (sent, finished):');
  for (const request of report.requests) {
    console.log(`  ${request.startMs.toFixed(0).padStart(6)} ms ${request.endMs.toFixed(0).padStart(6)} ms  ${request.url.slice(0, 100)}`);
  }
  console.log('time by kind of work (nested work counts in each kind it sits in):');
  console.log(top(report.workMs, 30).join('\n'));
  console.log('sampled JavaScript, self time by source:');
  console.log(top(report.selfMsBySource, 25).join('\n'));
  console.log('sampled JavaScript, self time by function:');
  console.log(top(report.selfMsByFunction, 25).join('\n'));
}
