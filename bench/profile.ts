// A CPU profile of this process (the inspector's sampling profiler), summarised by function: its
// own time, and the time it was anywhere on the stack. Used to say where a benchmark's time goes.
import { Session } from 'node:inspector/promises';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

export interface ProfileSummary {
  /** Ms of the whole profile. */
  totalMs: number;
  /** Ms a function spent on top of the stack, by function. */
  self: Map<string, number>;
  /** Ms a function was anywhere on the stack (counted once a sample), by function. */
  inclusive: Map<string, number>;
}

const root = new URL('..', import.meta.url).href;

/**
 * "name file", the file relative to the repository where it is one of ours (no line: the numbers
 * are those of the transpiled text), else the file's name and line.
 */
export function frameName(frame: ProfileNode['callFrame']): string {
  const name = frame.functionName || '(anonymous)';
  if (frame.url.startsWith(root)) return `${name} ${frame.url.slice(root.length)}`;
  return frame.url ? `${name} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}` : name;
}

/** Samples whose top frame has one of the names in `skipped` are left out (from the total too). */
export function summarise(
  profile: CpuProfile,
  skipped: ReadonlySet<string> = new Set(),
): ProfileSummary {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const names = new Map(profile.nodes.map((node) => [node.id, frameName(node.callFrame)]));
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let totalMs = 0;
  for (let index = 0; index < samples.length; index++) {
    const ms = (deltas[index] ?? 0) / 1000;
    const top = samples[index];
    const name = names.get(top) ?? '?';
    if (skipped.has(name)) continue;
    totalMs += ms;
    self.set(name, (self.get(name) ?? 0) + ms);
    const seen = new Set<string>();
    for (let id: number | undefined = top; id !== undefined && byId.has(id); id = parent.get(id)) {
      const frame = names.get(id)!;
      if (seen.has(frame)) continue;
      seen.add(frame);
      inclusive.set(frame, (inclusive.get(frame) ?? 0) + ms);
    }
  }
  return { totalMs, self, inclusive };
}

/** Adds one summary's times into another. */
export function addInto(into: ProfileSummary, from: ProfileSummary): void {
  into.totalMs += from.totalMs;
  for (const key of ['self', 'inclusive'] as const) {
    for (const [name, ms] of from[key]) into[key].set(name, (into[key].get(name) ?? 0) + ms);
  }
}

/**
 * Frames that are not the work's: the inspector's own dispatch (stopping the profiler builds the
 * profile inside the sampled time) and idle time.
 */
const OWN_FRAMES: ReadonlySet<string> = new Set(['dispatch', '(idle)']);

/**
 * The sampling profiler of this process (interval in microseconds): `record` profiles one piece
 * of work, and `summary` adds up every piece recorded so far.
 */
export function emptySummary(): ProfileSummary {
  return { totalMs: 0, self: new Map(), inclusive: new Map() };
}

export async function openProfiler(intervalMicros = 250) {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: intervalMicros });
  const total = emptySummary();
  return {
    async record<T>(work: () => Promise<T>): Promise<T> {
      await session.post('Profiler.start');
      let profile: CpuProfile;
      try {
        return await work();
      } finally {
        profile = ((await session.post('Profiler.stop')) as { profile: CpuProfile }).profile;
        addInto(total, summarise(profile, OWN_FRAMES));
      }
    },
    summary: () => total,
    close: () => session.disconnect(),
  };
}

/** The largest entries of a summary map, divided by `runs`, as lines of "ms name". */
export function topLines(
  times: Map<string, number>,
  count: number,
  runs = 1,
  keep: (name: string) => boolean = () => true,
): string[] {
  return [...times]
    .filter(([name]) => keep(name))
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `${(ms / runs).toFixed(1).padStart(7)} ${name}`);
}
