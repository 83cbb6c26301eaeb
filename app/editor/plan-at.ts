// What the render plan says at one moment of the edit: the preview plays from the same plan
// the film is made from, so what is seen and heard is what the film will have.

import type { EnvPoint, PlanAudio, PlanOverlay, PlanVideo, RenderPlan } from '../model/types.ts';
import type { LookAt } from './preview-look.ts';

/** How far ahead players are made ready: a second before their start. */
export const AHEAD = 1;

/** The level multiplier of an envelope `t` seconds into its stretch; 1 without one. */
export function envAt(env: readonly EnvPoint[] | undefined, t: number): number {
  if (!env || env.length === 0) return 1;
  if (t <= env[0]!.t) return env[0]!.v;
  for (let i = 1; i < env.length; i++) {
    const p = env[i - 1]!;
    const q = env[i]!;
    if (t < q.t) return q.t > p.t ? p.v + ((q.v - p.v) * (t - p.t)) / (q.t - p.t) : q.v;
  }
  return env[env.length - 1]!.v;
}

/** A sound stretch's level at edit time `t`: its volume times its envelope; 0 outside it. */
export function levelAt(a: Pick<PlanAudio, 'at' | 'len' | 'volume' | 'env'>, t: number): number {
  if (!(t >= a.at && t < a.at + a.len)) return 0;
  return Math.max(0, a.volume * envAt(a.env, t - a.at));
}

/** Slack for times that stand on a frame but carry a rounding error. */
const GRID_EPS = 1e-6;

const covers = (s: { at: number; len: number }, t: number) => t >= s.at && t < s.at + s.len;
/** Covers `t`, or starts within `ahead` seconds after it. */
const near = (s: { at: number; len: number }, t: number, ahead: number) => s.at + s.len > t && s.at <= t + ahead;

/**
 * The V1 stretch under the playhead and the next one when it starts within `ahead`. A stretch
 * owns the film frames from its start to its end each rounded to the frame grid, as the film
 * has them: a cut kept as 2.07 s takes the frame at 2.0667 s.
 */
export function v1At(plan: RenderPlan, t: number, ahead = AHEAD): { now: PlanVideo | null; next: PlanVideo | null } {
  const v = plan.video;
  const onGrid = (x: number) => Math.round(x * plan.fps + GRID_EPS) / plan.fps;
  const after = (x: number) => onGrid(x) > t + GRID_EPS;
  let lo = 0;
  let hi = v.length;
  // The first stretch that ends after t; stretches are in time order and apart.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (after(v[mid]!.at + v[mid]!.len)) hi = mid;
    else lo = mid + 1;
  }
  const first = v[lo];
  const now = first && !after(first.at) ? first : null;
  const cand = now ? v[lo + 1] : first;
  const next = cand && after(cand.at) && cand.at <= t + ahead ? cand : null;
  return { now, next };
}

/** Sound stretches that play at `t` or start within `ahead`, with their level now. */
export function soundsAt(plan: RenderPlan, t: number, ahead = AHEAD): { a: PlanAudio; level: number; playing: boolean }[] {
  return plan.audio.filter((a) => near(a, t, ahead)).map((a) => ({ a, level: levelAt(a, t), playing: covers(a, t) }));
}

/** Pictures over V1 (layers and Group tiles) that show at `t` or start within `ahead`. */
export function overlaysAt(plan: RenderPlan, t: number, ahead = AHEAD): { o: PlanOverlay; n: number; showing: boolean }[] {
  const out: { o: PlanOverlay; n: number; showing: boolean }[] = [];
  plan.overlays.forEach((o, n) => {
    if (near(o, t, ahead)) out.push({ o, n, showing: covers(o, t) });
  });
  return out;
}

/** The looks over `t` with their strengths and scopes, in the plan's order (as in the film: no strength is full, no scope the cut). */
export const looksAt = (plan: RenderPlan, t: number): LookAt[] =>
  plan.looks
    .filter((l) => t >= l.from && t < l.to)
    .map((l) => ({ name: l.name, amt: typeof l.amt === 'number' && Number.isFinite(l.amt) ? l.amt : 1, scope: typeof l.scope === 'string' ? l.scope : 'The cut' }));
