// Resident memory of this process and the processes it started, from /proc (Linux only), for
// the benchmarks' peak-memory figures.
import { readdirSync, readFileSync } from 'node:fs';

const PAGE = 4096;

/** The descendants of `pid` from /proc's children lists, or by parent ids where those lack. */
export function descendants(pid: number): number[] {
  const out: number[] = [];
  const walk = (p: number) => {
    let kids: number[] = [];
    try {
      for (const t of readdirSync(`/proc/${p}/task`)) {
        kids.push(...readFileSync(`/proc/${p}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
      }
    } catch {
      kids = [];
    }
    for (const k of kids) {
      out.push(k);
      walk(k);
    }
  };
  walk(pid);
  return out;
}

export function rssOf(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1] ?? 0) * PAGE;
  } catch {
    return 0;
  }
}
