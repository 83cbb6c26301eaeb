// Steering one player towards the edit clock, as a pure decision: the page applies it. Players
// are steered, never restarted: the rate is nudged to close a small gap, a seek happens only
// when far off, and never while one is pending or the player cannot seek yet. The clock, in turn,
// waits for a player the machine cannot keep fed.

/** What a player looks like at one display frame. */
export interface PlayerNow {
  /** The address it was last given; null when none. */
  src: string | null;
  time: number;
  paused: boolean;
  /** It knows its length, so a seek can land (HTMLMediaElement.readyState ≥ 1). */
  ready: boolean;
  /** A seek is still on its way. */
  seeking: boolean;
  /** The rate it plays at now; absent counts as the piece's speed. */
  rate?: number;
}

/** Where the clock wants it. */
export interface Want {
  /** None: the player shows and plays nothing. */
  src: string | null;
  /** Second in the source. */
  sec: number;
  /** The piece's speed; 1 when absent. */
  rate?: number;
  /** 0 to 1 before muting. */
  level?: number;
  /** Neither seen nor heard yet (made ready ahead of its start): its rate may be pulled hard. */
  hidden?: boolean;
}

export interface DriveDecision {
  show: boolean;
  /** A new address to give; null keeps the one it has. */
  setSrc: string | null;
  /** A second to seek to; null for none. */
  seek: number | null;
  rate: number;
  volume: number;
  /** Silenced outright. */
  muted: boolean;
  /** Start or stop it; null leaves it as it is. */
  play: boolean | null;
}

/** Beyond this while playing, a seek; within it, the rate closes the gap. */
export const FAR = 0.25;
/** A gap smaller than this is left alone: nudging it would only wobble. */
export const DEAD_BAND = 0.008;
/** A nudge is kept until the gap is this small: every change of rate makes a player with sound
 * restart its sound and jump back a little, so the rate changes twice per correction, not every frame. */
export const CLOSED = 0.002;
/** The largest nudge of the rate, as a fraction. */
export const NUDGE = 0.08;
/** A gap closed in about this many seconds while within the nudge. */
export const CLOSE_IN = 0.3;
/** A player not seen nor heard yet is pulled into step quickly: a jumpy rate harms nothing. */
export const NUDGE_HIDDEN = 0.5;
export const CLOSE_IN_HIDDEN = 0.1;
/** A silent picture has no sound to bend out of tune: it may be pulled harder than one heard. */
export const NUDGE_SILENT = 0.15;
export const CLOSE_IN_SILENT = 0.2;
/** While paused the exact frame matters: a seek beyond half a frame of the film. */
export const PAUSED_PRECISION = 1 / 60;

export function drive(p: PlayerNow, w: Want, playing: boolean, muted: boolean): DriveDecision {
  const base = w.rate && w.rate > 0 && Number.isFinite(w.rate) ? w.rate : 1;
  if (!w.src) return { show: false, setSrc: null, seek: null, rate: base, volume: 0, muted: true, play: p.paused ? null : false };
  const level = Math.min(1, Math.max(0, Number.isFinite(w.level) ? w.level! : 0));
  const volume = muted ? 0 : level;
  const out: DriveDecision = { show: true, setSrc: null, seek: null, rate: base, volume, muted: muted || level <= 0, play: null };
  const sec = Math.max(0, w.sec);
  if (p.src !== w.src) {
    out.setSrc = w.src;
    out.seek = sec;
  } else if (p.ready && !p.seeking) {
    const gap = p.time - sec;
    if (playing) {
      if (Math.abs(gap) > FAR) out.seek = sec;
      else {
        const [most, close] = w.hidden ? [NUDGE_HIDDEN, CLOSE_IN_HIDDEN] : out.muted ? [NUDGE_SILENT, CLOSE_IN_SILENT] : [NUDGE, CLOSE_IN];
        const now = p.rate !== undefined && Number.isFinite(p.rate) && p.rate > 0 ? p.rate : base;
        const nudged = (now - base) / base;
        const needed = -Math.max(-most, Math.min(most, gap / close));
        // Sped up while behind, or slowed while ahead, within its cap: kept until the gap closes,
        // unless the gap has grown (a stall) so that it needs more than twice that nudge.
        const closing = (nudged > 1e-4 && gap < -CLOSED) || (nudged < -1e-4 && gap > CLOSED);
        if (closing && Math.abs(nudged) <= most + 1e-9 && Math.abs(needed) <= 2 * Math.abs(nudged)) out.rate = now;
        else if (Math.abs(gap) > DEAD_BAND) out.rate = base * (1 + needed);
      }
    } else if (Math.abs(gap) > PAUSED_PRECISION) out.seek = sec;
  }
  if (playing && p.paused) out.play = true;
  else if (!playing && !p.paused) out.play = false;
  return out;
}

/** The playing clock runs at most this far ahead of the slowest player seen or heard. */
export const HOLD = 0.06;
/** A player standing still this long (seconds) while it holds the clock is left behind: the
 * clock runs on, and steering seeks the player once it is far off. */
export const HOLD_MOST = 1;

/** How long the clock has waited on a player standing still, and where that player stood. */
export interface ClockHold {
  held: number;
  seen?: number;
}

/**
 * One step of the playing clock. A player starved of the machine (decoding slower than it plays)
 * stalls; the clock waits for it rather than leaving the picture behind its sound and its cuts,
 * but never goes back, and not for a player standing still for HOLD_MOST, so a stuck player
 * cannot stop playing. `slowest` is the edit time the slowest player in step has reached
 * (undefined: none).
 */
export function clockStep(ph: number, dt: number, slowest: number | undefined, was: ClockHold): { t: number } & ClockHold {
  const t = ph + dt;
  if (slowest === undefined || slowest + HOLD >= t) return { t, held: 0, seen: slowest };
  const held = was.seen !== undefined && slowest > was.seen + 1e-4 ? 0 : was.held + dt;
  if (held >= HOLD_MOST) return { t, held, seen: slowest };
  return { t: Math.max(ph, slowest + HOLD), held, seen: slowest };
}
