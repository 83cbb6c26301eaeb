// The preview's clock and its players: playing, J/K/L shuttle, the clock following the players
// as they start and run, and every stretch of the plan steered by `drive` at each display frame.
// What the players show is laid out on the stage by preview-stage.ts.

import { srcSecond } from '../model/plan.ts';
import type { PlanOverlay, PlanVideo, RenderPlan } from '../model/types.ts';
import type { EditorCore } from './core.ts';
import { clockStep, FAR, type ClockHold } from './drive.ts';
import { overlaysAt, soundsAt, v1At } from './plan-at.ts';
import { createPool, makeAudio, makeVideo, steer } from './players.ts';
import { shuttleSpeed } from './keys.ts';

/** A player made ready ahead starts this long before its stretch, unseen, so it runs in step at the cut. */
const LEAD = 0.5;
/** Playing waits at most this long for its players to start before the clock runs. */
const START_WAIT = 500;
/** For this long after playing began, the clock runs no further than the slowest player. */
const START_FOLLOW = 600;

/**
 * The clock's largest step. The players run on through a short stall of the page (a busy
 * machine), so the clock keeps up with them; after a long one (a hidden window) it does not jump.
 */
const MAX_STEP = 0.25;
const NEAR_END = 0.05;

/** A stretch of the plan as a player runs it. */
type Stretch = { at: number; srcIn: number; speed?: number };

/**
 * Where a stretch's player should be now, and whether it runs: ahead of its start it waits
 * where it will be when it starts running, so that it runs from the right second.
 */
export function aim(st: Stretch, ph: number, showing: boolean): { sec: number; runs: boolean } {
  const sec = srcSecond(st, ph);
  if (showing || (st.at - ph <= LEAD && sec >= 0)) return { sec, runs: true };
  return { sec: Math.max(0, srcSecond(st, st.at - LEAD)), runs: false };
}

/** The edit time a player of a stretch has reached. */
const editTime = (el: HTMLMediaElement, st: Stretch) => st.at + (el.currentTime - st.srcIn) / (st.speed && st.speed > 0 ? st.speed : 1);

/** What the players hold at one steering, for the stage to lay out. */
export interface Steered {
  /** The V1 stretch under the playhead and its player, when there is one. */
  now: PlanVideo | null;
  shown: HTMLVideoElement | null;
  /** The player of the next V1 stretch, made ready under the one showing. */
  next: HTMLVideoElement | null;
  /** Every V1 player, lent or free. */
  v1Players: readonly HTMLVideoElement[];
  /** Layers and Group tiles now or within a second, lowest first; a moving picture with its player. */
  boxes: { o: PlanOverlay; n: number; showing: boolean; el: HTMLVideoElement | null }[];
}

/** Where the players live on the page. */
export interface PlayerHomes {
  v1: HTMLElement;
  over: HTMLElement;
  sound: HTMLElement;
}

export interface ClockDeps {
  /** The open editor; null once it is closed. */
  core(): EditorCore | null;
  homes: PlayerHomes;
  /** The address a player is given for a file. */
  url(file: string): string;
  /** Steers and lays out everything at the playhead. */
  sync(c: EditorCore): void;
  /** Playing started, stopped or changed speed: the play button follows. */
  played(c: EditorCore): void;
}

export interface Clock {
  /** Steers every player of the plan towards the playhead. */
  steer(c: EditorCore, p: RenderPlan): Steered;
  play(c: EditorCore, force?: boolean, at?: number): void;
  pause(c: EditorCore): void;
  toggle(c: EditorCore): void;
  shuttle(c: EditorCore, dir: number): void;
  /** The speed L and J set, whether or not playing. */
  speed(): number;
  follow(at: (() => number) | null): void;
}

/** The clock's live state. */
interface ClockState {
  raf: number;
  last: number;
  /** When playing began, while the clock still waits for V1 to start; 0 once it runs. */
  starting: number;
  following: (() => number) | null;
  /** The speed L and J set: a multiple of each piece's own speed, negative backwards. */
  speed: number;
  /** How long the playing clock has waited for a player standing still. */
  hold: ClockHold;
  /** The players seen or heard at the last steering, with their stretches. */
  runners: { el: HTMLMediaElement; st: Stretch }[];
  /** Each of them and its second when playing began. */
  startFrom: Map<HTMLMediaElement, number>;
  /** The display frame asked for to steer again while paused; 0 when none. */
  settling: number;
}

export function createClock(deps: ClockDeps): Clock {
  const st: ClockState = { raf: 0, last: 0, starting: 0, following: null, speed: 1, hold: { held: 0 }, runners: [], startFrom: new Map(), settling: 0 };

  // While paused nothing steers on every display frame: a player that could not take its seek
  // (still seeking, or not knowing its length yet) is steered again once it can.
  const settle = () => {
    const core = deps.core();
    if (st.settling || !core || core.s.playing) return;
    st.settling = requestAnimationFrame(() => {
      st.settling = 0;
      const c = deps.core();
      if (c && !c.s.playing) deps.sync(c);
    });
  };
  const settled = <E extends HTMLMediaElement>(el: E): E => {
    el.addEventListener('seeked', settle);
    el.addEventListener('loadedmetadata', settle);
    return el;
  };
  const v1Pool = createPool(() => settled(makeVideo('ed-pv-vid')), () => deps.homes.v1);
  const overPool = createPool(() => settled(makeVideo('ed-pv-box')), () => deps.homes.over);
  const soundPool = createPool(() => settled(makeAudio()), () => deps.homes.sound);

  const stamp = (el: HTMLElement, sec: number) => (el.dataset.want = sec.toFixed(3));

  function steerAll(c: EditorCore, p: RenderPlan): Steered {
    const s = c.s;
    const ph = s.ph;
    const { url } = deps;
    // Backwards the players stand still and are sought to each frame the clock passes: a browser
    // cannot play a video backwards. Forwards faster, every rate is multiplied.
    const playing = s.playing && st.speed > 0;
    const fast = playing ? st.speed : 1;

    // V1: the stretch under the playhead, and the next one made ready a second before its cut.
    const { now, next } = v1At(p, ph);
    const out: Steered = { now, shown: null, next: null, v1Players: v1Pool.all(), boxes: [] };
    st.runners = [];
    const keepV1 = new Set<string>();
    for (const [v, showing] of [[now, true], [next, false]] as const) {
      if (!v) continue;
      const key = `${v.src}|${v.at}`;
      keepV1.add(key);
      const el = v1Pool.lend(key);
      const { sec, runs } = aim(v, ph, showing);
      steer(el, { src: url(v.src), sec, rate: (v.speed ?? 1) * fast, level: 0, hidden: !showing }, playing && runs, true, showing);
      if (showing) {
        out.shown = el;
        st.runners.push({ el, st: v });
      } else out.next = el;
      stamp(el, sec);
    }
    v1Pool.keepOnly(keepV1);

    // Layers and Group tiles made ready a second ahead; a still picture has no player.
    const keepOver = new Set<string>();
    for (const { o, n, showing } of overlaysAt(p, ph)) {
      if (o.still) {
        out.boxes.push({ o, n, showing, el: null });
        continue;
      }
      const b = o.segs[0];
      const key = `${o.src}|${o.at}|${b.x},${b.y},${b.w},${b.h}`;
      keepOver.add(key);
      const vid = overPool.lend(key);
      const { sec, runs } = aim(o, ph, showing);
      steer(vid, { src: url(o.src), sec, rate: fast, level: 0, hidden: !showing }, playing && runs, true, showing);
      stamp(vid, sec);
      if (showing) st.runners.push({ el: vid, st: o });
      out.boxes.push({ o, n, showing, el: vid });
    }
    overPool.keepOnly(keepOver);

    // Every sound of the film at its level now: A1 with its duck, guests, crew, layers, items.
    const keepSound = new Set<string>();
    for (const { a, level, playing: on } of soundsAt(p, ph)) {
      const key = `${a.src}|${a.at}`;
      keepSound.add(key);
      const el = soundPool.lend(key);
      const { sec, runs } = aim(a, ph, on);
      steer(el, { src: url(a.src), sec, rate: (a.speed ?? 1) * fast, level, hidden: !on }, playing && runs, s.muted, false);
      stamp(el, sec);
      if (on) st.runners.push({ el, st: a });
      // Whether its stretch is heard now, not only made ready: for tests and the bench.
      if (el.dataset.heard !== (on ? '1' : '0')) el.dataset.heard = on ? '1' : '0';
    }
    soundPool.keepOnly(keepSound);
    return out;
  }

  function tick(now: number) {
    st.raf = 0;
    const c = deps.core();
    if (!c || !c.s.playing) return;
    if (st.speed < 0) {
      // Backwards: the clock runs back in real time; the picture follows as fast as seeks land.
      const dt = Math.min(MAX_STEP, Math.max(0, (now - st.last) / 1000));
      st.last = now;
      const t = c.s.ph + dt * st.speed;
      if (t <= 0) {
        pause(c);
        c.seek(0);
        return;
      }
      c.seek(t);
      st.raf = requestAnimationFrame(tick);
      return;
    }
    // Players take a moment to start, and a started one reports itself playing before it
    // runs: at first the clock waits for them all, then runs no further than the slowest.
    if (st.starting && !st.following) {
      const implied = startedClock();
      const waited = now - st.starting;
      if (implied !== undefined && waited < (implied === null ? START_WAIT : START_FOLLOW)) {
        const dt = Math.min(MAX_STEP, Math.max(0, (now - st.last) / 1000)) * st.speed;
        st.last = now;
        c.seek(implied === null ? c.s.ph : Math.max(c.s.ph, Math.min(c.s.ph + dt, implied)));
        st.raf = requestAnimationFrame(tick);
        return;
      }
      st.starting = 0;
    }
    const dt = Math.min(MAX_STEP, Math.max(0, (now - st.last) / 1000)) * st.speed;
    st.last = now;
    let t: number;
    if (st.following) t = st.following();
    else ({ t, ...st.hold } = clockStep(c.s.ph, dt, slowestInStep(c.s.ph), st.hold));
    if (t >= c.s.total) {
      c.s.ph = c.s.total;
      pause(c);
      c.seek(c.s.total);
      return;
    }
    c.seek(t);
    st.raf = requestAnimationFrame(tick);
  }

  function play(c: EditorCore, force = false, at = 1) {
    if (c.s.playing && !force && at === st.speed) return;
    st.speed = at;
    if (at > 0 && c.s.ph >= c.s.total - NEAR_END) c.seek(0);
    if (at < 0 && c.s.ph <= NEAR_END) c.seek(c.s.total);
    c.s.playing = true;
    st.last = performance.now();
    st.starting = st.last;
    st.hold = { held: 0 };
    if (!st.raf) st.raf = requestAnimationFrame(tick);
    deps.played(c);
    deps.sync(c);
    st.startFrom = new Map(st.runners.map((r) => [r.el, r.el.currentTime]));
  }

  /**
   * While playing starts: the edit time the slowest of the players seen or heard has reached;
   * null while one has not started; undefined when none plays.
   */
  function startedClock(): number | null | undefined {
    let t: number | undefined;
    for (const { el, st: s } of st.runners) {
      const from = st.startFrom.get(el);
      if (from === undefined) continue;
      if (el.paused || el.currentTime <= from + 1e-3) return null;
      const at = editTime(el, s);
      t = t === undefined ? at : Math.min(t, at);
    }
    return t;
  }

  /**
   * The edit time the slowest player seen or heard has reached, among those running in step: not
   * seeking, with a picture or sound to give, and not so far off that steering will seek it.
   */
  function slowestInStep(ph: number): number | undefined {
    let t: number | undefined;
    for (const { el, st: s } of st.runners) {
      if (el.paused || el.seeking || el.readyState < 2) continue;
      const at = editTime(el, s);
      if (Math.abs(at - ph) > FAR) continue;
      t = t === undefined ? at : Math.min(t, at);
    }
    return t;
  }

  function pause(c: EditorCore) {
    c.s.playing = false;
    st.speed = 1;
    if (st.raf) cancelAnimationFrame(st.raf);
    st.raf = 0;
    for (const el of [...v1Pool.all(), ...overPool.all(), ...soundPool.all()]) if (!el.paused) el.pause();
    deps.played(c);
    if (deps.core()) c.parts.side?.draw(c);
  }

  const toggle = (c: EditorCore) => (c.s.playing ? pause(c) : play(c));

  function shuttle(c: EditorCore, dir: number) {
    const next = shuttleSpeed(c.s.playing ? st.speed : 0, dir);
    if (next === 0) return pause(c);
    // Each speed starts as playing starts: the players are brought into step at the new rate.
    play(c, true, next);
  }

  return {
    steer: steerAll,
    play,
    pause,
    toggle,
    shuttle,
    speed: () => st.speed,
    follow: (at) => {
      st.following = at;
    },
  };
}
