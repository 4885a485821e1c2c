/**
 * Reading a V8 CPU profile (`node --cpu-prof`) of the shop server: where its busy time went,
 * by function, and who called a given function. Time inside a native call (a SQLite step,
 * for one) counts as the self time of the JS function that made it. Used to write the "what limits it" lines
 * from what the server did in this run rather than from a guess.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface CpuProfile {
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const IDLE = new Set(['(idle)', '(program)', '(root)']);

export interface Share {
  name: string;
  /** share of the busy time, 0..1 */
  share: number;
}

export class Profile {
  private readonly byId = new Map<number, ProfileNode>();
  private readonly parent = new Map<number, number>();
  private readonly self = new Map<number, number>();
  private readonly total = new Map<number, number>();
  readonly busy: number;
  /** share of the window the thread was busy (its event-loop utilisation) */
  readonly utilisation: number;

  /**
   * `window` keeps only the samples taken inside it, in µs of the monotonic clock (the clock
   * of `process.hrtime` in every process of this machine, which V8's profiler uses too).
   */
  constructor(profile: CpuProfile, window?: { from: number; to: number }) {
    for (const n of profile.nodes) {
      this.byId.set(n.id, n);
      for (const c of n.children ?? []) this.parent.set(c, n.id);
    }
    let busy = 0;
    let all = 0;
    let at = profile.startTime;
    profile.samples.forEach((id, i) => {
      const dt = profile.timeDeltas[i] ?? 0;
      at += dt;
      if (window && (at < window.from || at > window.to)) return;
      all += dt;
      this.self.set(id, (this.self.get(id) ?? 0) + dt);
      if (!IDLE.has(this.byId.get(id)?.callFrame.functionName ?? '')) busy += dt;
    });
    this.busy = busy;
    this.utilisation = all ? busy / all : NaN;
  }

  /**
   * A main thread's profile in a folder: the largest file (workers write small ones), or the
   * largest of process `pid` (V8 names the files CPU.<date>.<time>.<pid>.<thread>.<n>.cpuprofile).
   */
  static fromFolder(dir: string, window?: { from: number; to: number }, pid?: number): Profile {
    const files = readdirSync(dir)
      .filter((f) => f.endsWith('.cpuprofile') && (pid === undefined || f.split('.')[3] === String(pid)))
      .map((f) => join(dir, f));
    if (!files.length) throw new Error(`no CPU profile${pid === undefined ? '' : ` of process ${pid}`} in ${dir}`);
    const largest = files.sort((a, b) => statSync(b).size - statSync(a).size)[0];
    return new Profile(JSON.parse(readFileSync(largest, 'utf8')) as CpuProfile, window);
  }

  private label(id: number): string {
    const f = this.byId.get(id)?.callFrame;
    if (!f) return '?';
    const file = f.url
      .replace(/^.*\/node_modules\//, '')
      .replace(/^file:\/\/.*?\/(server|im)\//, '$1/')
      .replace(/^.*\/work\/[^/]+\//, '');
    // line numbers are those of tsx's output, not of the source: the file and the function say enough
    return `${f.functionName || '(anonymous)'}${file ? ` ${file.replace(/^node:internal\//, 'node:')}` : ''}`;
  }

  private inclusive(id: number): number {
    const known = this.total.get(id);
    if (known !== undefined) return known;
    let t = this.self.get(id) ?? 0;
    for (const c of this.byId.get(id)?.children ?? []) t += this.inclusive(c);
    this.total.set(id, t);
    return t;
  }

  /** Functions by their own (self) time, the busiest first. */
  topSelf(count: number): Share[] {
    const by = new Map<string, number>();
    for (const [id, t] of this.self) {
      if (IDLE.has(this.byId.get(id)?.callFrame.functionName ?? '')) continue;
      const name = this.label(id);
      by.set(name, (by.get(name) ?? 0) + t);
    }
    return [...by]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, t]) => ({ name, share: t / this.busy }));
  }

  /** Who called `functionName` (whose file contains `file`), with the time spent inside it. */
  callersOf(functionName: string, file: string): Share[] {
    const by = new Map<string, number>();
    for (const n of this.byId.values()) {
      if (n.callFrame.functionName !== functionName || !n.callFrame.url.includes(file)) continue;
      const caller = this.parent.get(n.id);
      if (caller === undefined) continue;
      const name = this.label(caller);
      by.set(name, (by.get(name) ?? 0) + this.inclusive(n.id));
    }
    return [...by]
      .filter(([, t]) => t / this.busy >= 0.01)
      .sort((a, b) => b[1] - a[1])
      .map(([name, t]) => ({ name, share: t / this.busy }));
  }
}

export const percent = (share: number) => `${Math.round(share * 100)} %`;

/** Now on the monotonic clock, in µs, for a profile's window. */
export const monotonicMicros = () => Number(process.hrtime.bigint() / 1000n);
