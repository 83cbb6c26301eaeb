// The preview's players: media elements made on first use and kept for the window's life,
// lent to the stretches of the plan that play now or within a second, steered by `drive`.

import { drive, type DriveDecision, type Want } from './drive.ts';

export interface Pool<E extends HTMLMediaElement> {
  /** The element lent to a stretch, lending one (a free one, or a new one) when it has none. */
  lend(key: string): E;
  /** Gives back every element whose stretch is not among `keep`, paused and hidden. */
  keepOnly(keep: ReadonlySet<string>): void;
  all(): readonly E[];
}

/** The address an element was last given: a new one is set only when the source changes. */
const given = new WeakMap<HTMLMediaElement, string | null>();

export function createPool<E extends HTMLMediaElement>(make: () => E, home: () => HTMLElement | null): Pool<E> {
  const lent = new Map<string, E>();
  const free: E[] = [];
  const every: E[] = [];
  return {
    lend(key) {
      let el = lent.get(key);
      if (el) return el;
      el = free.pop();
      if (!el) {
        el = make();
        every.push(el);
      }
      lent.set(key, el);
      const h = home();
      if (h && el.parentElement !== h) h.append(el);
      return el;
    },
    keepOnly(keep) {
      for (const [key, el] of lent) {
        if (keep.has(key)) continue;
        lent.delete(key);
        free.push(el);
        if (!el.paused) el.pause();
        el.classList.remove('on', 'under');
      }
    },
    all: () => every,
  };
}

export function makeVideo(cls: string): HTMLVideoElement {
  const v = document.createElement('video');
  v.className = cls;
  v.preload = 'auto';
  v.playsInline = true;
  v.muted = true;
  v.disablePictureInPicture = true;
  // A player that cannot load its address shows nothing; nothing is reported.
  v.addEventListener('error', () => {});
  return v;
}

export function makeAudio(): HTMLAudioElement {
  const a = document.createElement('audio');
  a.preload = 'auto';
  a.addEventListener('error', () => {});
  return a;
}

/** Steers one element towards where the clock wants it; answers what was decided. */
export function steer(el: HTMLMediaElement, w: Want, playing: boolean, muted: boolean, show: boolean): DriveDecision {
  const d = drive(
    { src: given.get(el) ?? null, time: el.currentTime, paused: el.paused, ready: el.readyState >= 1, seeking: el.seeking, rate: el.playbackRate },
    w,
    playing,
    muted,
  );
  if (d.setSrc !== null) {
    given.set(el, d.setSrc);
    el.src = d.setSrc;
  }
  if (d.seek !== null) {
    try {
      el.currentTime = d.seek;
    } catch {
      // Not ready to seek yet: the next display frame tries again.
    }
  }
  if (Math.abs(el.playbackRate - d.rate) > 1e-4) el.playbackRate = d.rate;
  if (Math.abs(el.volume - d.volume) > 1e-3) el.volume = d.volume;
  if (el.muted !== d.muted) el.muted = d.muted;
  if (d.play === true) void el.play().catch(() => {});
  else if (d.play === false) el.pause();
  el.classList.toggle('on', d.show && show);
  return d;
}

