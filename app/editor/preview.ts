// The preview: the open edit played from the original clips, steered to the edit clock. What
// plays and how loud comes from the render plan the film is made from, rebuilt after a change,
// so what is seen and heard is what the film will have (hard cuts, no animations).

import { html, nothing, render } from 'lit-html';
import { mediaRoute } from '../records/media-route.ts';
import type { EditorCore, EditorPart, Preview } from './core.ts';
import { buildPlan, srcSecond } from '../model/plan.ts';
import { pieceAt, srcName, trackOn } from '../model/library.ts';
import type { RenderPlan } from '../model/types.ts';
import { H, W } from '../model/vocab.ts';
import { GROUP_NONE, groupLabel, groupPresent } from './side-rules.ts';
import { looksAt, overlaysAt, soundsAt, v1At } from './plan-at.ts';
import { looksOver, pictureFilter } from './preview-look.ts';
import { clockStep, FAR, type ClockHold } from './drive.ts';
import { createPool, makeAudio, makeVideo, steer } from './players.ts';
import { drawTitle } from './titles-draw.ts';
import { layerFrac, layersAt, titlesAt } from './preview-drag.ts';
import { createPresses } from './preview-press.ts';
import { srcColour } from './words.ts';
import { shuttleSpeed } from './keys.ts';
import { copyNote, making, type Copies } from './preview-copies.ts';
import { icon } from './icons.ts';

export const NOTHING_ON_V1 = 'Nothing on V1 here';
export const notFilming = (name: string) => `${name} was not filming here`;

/** A player made ready ahead starts this long before its stretch, unseen, so it runs in step at the cut. */
const LEAD = 0.5;
/** Playing waits at most this long for its players to start before the clock runs. */
const START_WAIT = 500;
/** For this long after playing began, the clock runs no further than the slowest player. */
const START_FOLLOW = 600;

/**
 * Where a stretch's player should be now, and whether it runs: ahead of its start it waits
 * where it will be when it starts running, so that it runs from the right second.
 */
export function aim(st: { at: number; srcIn: number; speed?: number }, ph: number, showing: boolean): { sec: number; runs: boolean } {
  const sec = srcSecond(st, ph);
  if (showing || (st.at - ph <= LEAD && sec >= 0)) return { sec, runs: true };
  return { sec: Math.max(0, srcSecond(st, st.at - LEAD)), runs: false };
}

/** The edit time a player of a stretch has reached. */
const editTime = (el: HTMLMediaElement, st: { at: number; srcIn: number; speed?: number }) =>
  st.at + (el.currentTime - st.srcIn) / (st.speed && st.speed > 0 ? st.speed : 1);

/** The picked item's outline, the editor's gold. */
const GOLD = '#e0b250';

/**
 * The clock's largest step. The players run on through a short stall of the page (a busy
 * machine), so the clock keeps up with them; after a long one (a hidden window) it does not jump.
 */
const MAX_STEP = 0.25;
const NEAR_END = 0.05;

/** A file path from a `file://` address: the effects folder comes from the main side as one. */
export function pathOfFileUrl(u: string): string {
  if (!u.startsWith('file:')) return u;
  const p = decodeURIComponent(new URL(u).pathname);
  return /^\/[A-Za-z]:\//.test(p) ? p.slice(1).replace(/\//g, '\\') : p;
}

export function createPreview(sfxUrl: () => string, copies: Copies): Preview {
  // The stage and its players live as long as the window and move into each opening's region.
  const made = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string): HTMLElementTagNameMap[K] => {
    const el = document.createElement(tag);
    el.className = cls;
    return el;
  };
  const stage = made('div', 'ed-pv');
  const frame = made('div', 'ed-pv-frame');
  const v1 = made('div', 'ed-pv-v1');
  const note = made('div', 'ed-pv-note');
  const over = made('div', 'ed-pv-over');
  const canvas = made('canvas', 'ed-pv-titles');
  const label = made('div', 'ed-pv-label');
  const corner = made('div', 'ed-pv-corner');
  frame.append(v1, note, over, canvas, label, corner);
  stage.append(frame);
  const sound = made('div', 'ed-pv-sound');

  // While paused nothing steers on every display frame: a player that could not take its seek
  // (still seeking, or not knowing its length yet) is steered again once it can.
  let settling = 0;
  const settle = () => {
    if (settling || !core || core.s.playing) return;
    settling = requestAnimationFrame(() => {
      settling = 0;
      if (core && !core.s.playing) sync(core);
    });
  };
  const settled = <E extends HTMLMediaElement>(el: E): E => {
    el.addEventListener('seeked', settle);
    el.addEventListener('loadedmetadata', settle);
    return el;
  };
  const v1Pool = createPool(() => settled(makeVideo('ed-pv-vid')), () => v1);
  const overPool = createPool(() => settled(makeVideo('ed-pv-box')), () => over);
  const soundPool = createPool(() => settled(makeAudio()), () => sound);
  const stills = new Map<string, HTMLImageElement>();

  let core: EditorCore | null = null;
  let raf = 0;
  let last = 0;
  /** When playing began, while the clock still waits for V1 to start; 0 once it runs. */
  let starting = 0;
  let following: (() => number) | null = null;
  /** The speed L and J set: a multiple of each piece's own speed, negative backwards. */
  let speed = 1;
  /** How long the playing clock has waited for a player standing still. */
  let hold: ClockHold = { held: 0 };
  /** The players seen or heard at the last steering, with their stretches. */
  let runners: { el: HTMLMediaElement; st: { at: number; srcIn: number; speed?: number } }[] = [];
  /** Each of them and its second when playing began. */
  let startFrom = new Map<HTMLMediaElement, number>();
  let shownV1: HTMLVideoElement | null = null;
  let big = false;
  let observer: ResizeObserver | null = null;
  let planKey: unknown[] = [];
  let plan: RenderPlan | null = null;
  let titlesKey = '';
  let size = { w: 0, h: 0 };
  /** The footage whose preview copies were last asked for. */
  let askedFor: unknown = null;

  function askCopies(c: EditorCore) {
    if (askedFor === c.lib) return;
    askedFor = c.lib;
    const files = [...c.lib.cams.flatMap((x) => x.clips.map((k) => k.file)), ...Object.values(c.lib.guest).map((g) => g.file)].filter((f) => typeof f === 'string' && f !== '');
    void copies.ask(files);
  }

  // One answer can tell of hundreds of copies: they are shown together at the next frame.
  let copiesShown = true;
  let copyMade = false;
  copies.onChange((_file, x, was) => {
    if (!core || !x) return;
    if (x.copy && !was?.copy) copyMade = true;
    if (!copiesShown) return;
    copiesShown = false;
    requestAnimationFrame(() => {
      copiesShown = true;
      const made = copyMade;
      copyMade = false;
      if (!core) return;
      // The side panel's cards show the copy's progress too.
      core.parts.side?.draw(core);
      // A copy made: the plan's players take its address on the next steering.
      if (made || !core.s.playing) sync(core);
    });
  });

  const url = (file: string) => mediaRoute(copies.playable(file));

  /** A rebuild of the plan waits for the frame that shows the change. */
  let rebuildAsked = false;

  /**
   * The plan of the open edit. Another edit, other footage or another effects folder rebuild it
   * at once; a change to the same edit keeps the plan it had until the frame showing the change
   * is on screen, then one rebuild serves every change made meanwhile (a big edit takes tens of ms).
   */
  function planOf(c: EditorCore, now = false): RenderPlan {
    const key = [c.cur().id, c.lib, sfxUrl(), c.cur(), c.s.snap0, c.rev, c.clk];
    if (plan && key.every((k, i) => k === planKey[i])) return plan;
    if (plan && !now && key.slice(0, 3).every((k, i) => k === planKey[i])) {
      rebuildSoon();
      return plan;
    }
    planKey = key;
    const sfx = sfxUrl();
    plan = buildPlan(c.lib, c.cur(), '', { pickedOnly: true, ...(sfx ? { sfxDir: pathOfFileUrl(sfx) } : {}) });
    return plan;
  }

  function rebuildSoon() {
    if (rebuildAsked) return;
    rebuildAsked = true;
    // The frame's callback runs before it is painted; the task it posts runs after.
    requestAnimationFrame(() =>
      setTimeout(() => {
        rebuildAsked = false;
        if (!core || !plan) return;
        planOf(core, true);
        sync(core);
      }, 0),
    );
  }

  /** The frame's size comes from the stylesheet; the titles' canvas follows it at the screen's density. */
  function fit() {
    const w = frame.clientWidth;
    const h = frame.clientHeight;
    if (w === size.w && h === size.h) return;
    size = { w, h };
    const dpr = devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(w * dpr));
    canvas.height = Math.max(1, Math.round(h * dpr));
    titlesKey = '';
  }

  function drawCorner(c: EditorCore) {
    render(
      html`<button class="ed-pv-btn" title="Bigger preview" aria-label="Bigger preview" aria-pressed=${big ? 'true' : 'false'} @click=${() => toggleBig(c)}>${icon(big ? 'smaller' : 'bigger')}</button>
        <button class="ed-pv-btn" title="Full screen" aria-label="Full screen" @click=${() => fullScreen()}>${icon('fullScreen')}</button>`,
      corner,
    );
  }

  function toggleBig(c: EditorCore) {
    big = !big;
    stage.classList.toggle('big', big);
    drawCorner(c);
    fit();
    sync(c);
  }

  function fullScreen() {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void stage.requestFullscreen().catch(() => {});
  }

  /** Only a filter that changes is written, so a plain picture carries no style at all. */
  const setFilter = (el: HTMLElement, f: string) => {
    const v = f === 'none' ? '' : f;
    if (el.style.filter !== v) el.style.filter = v;
  };

  const styled = new WeakMap<HTMLElement, Record<string, string>>();
  const setStyle = (el: HTMLElement, k: 'left' | 'top' | 'width' | 'height' | 'zIndex' | 'opacity', v: string) => {
    let m = styled.get(el);
    if (!m) styled.set(el, (m = {}));
    if (m[k] === v) return;
    m[k] = v;
    el.style[k] = v;
  };

  const stamp = (el: HTMLElement, sec: number) => (el.dataset.want = sec.toFixed(3));

  function sync(c: EditorCore) {
    if (!core) return;
    const s = c.s;
    const e = c.cur();
    const ph = s.ph;
    const p = planOf(c);
    // Backwards the players stand still and are sought to each frame the clock passes: a browser
    // cannot play a video backwards. Forwards faster, every rate is multiplied.
    const playing = s.playing && speed > 0;
    const fast = playing ? speed : 1;
    const group = e.fmt === 'group';

    // V1: the stretch under the playhead, and the next one made ready a second before its cut.
    const { now, next } = v1At(p, ph);
    shownV1 = null;
    runners = [];
    const keepV1 = new Set<string>();
    const looks = looksAt(p, ph);
    let nextV1: HTMLVideoElement | null = null;
    for (const [v, showing] of [[now, true], [next, false]] as const) {
      if (!v) continue;
      const key = `${v.src}|${v.at}`;
      keepV1.add(key);
      const el = v1Pool.lend(key);
      const { sec, runs } = aim(v, ph, showing);
      steer(el, { src: url(v.src), sec, rate: (v.speed ?? 1) * fast, level: 0, hidden: !showing }, playing && runs, true, showing);
      if (showing) {
        shownV1 = el;
        runners.push({ el, st: v });
      } else nextV1 = el;
      stamp(el, sec);
      if (showing) setFilter(el, pictureFilter(v.col, looksOver(looks, 'cut')));
    }
    v1Pool.keepOnly(keepV1);
    // A look over everything greys the titles too, as the film lays it over them.
    setFilter(canvas, pictureFilter(null, looksOver(looks, 'text')));
    // The next piece's player lies visible under the one showing, covered by it, so that its
    // frames are already on the screen's layers when the cut uncovers it.
    const cover = shownV1 !== null && shownV1.classList.contains('on') && shownV1.readyState >= 2;
    for (const el of v1Pool.all()) el.classList.toggle('under', cover && el === nextV1);

    // Layers and Group tiles, lowest first, in their boxes; made ready a second ahead.
    const keepOver = new Set<string>();
    const keepStill = new Set<string>();
    for (const { o, n, showing } of overlaysAt(p, ph)) {
      const b = o.segs[0];
      const key = `${o.src}|${o.at}|${b.x},${b.y},${b.w},${b.h}`;
      let el: HTMLElement;
      if (o.still) {
        keepStill.add(key);
        let img = stills.get(key);
        if (!img) {
          img = document.createElement('img');
          img.className = 'ed-pv-box';
          img.alt = '';
          img.draggable = false;
          img.src = url(o.src);
          stills.set(key, img);
          over.append(img);
        }
        img.classList.toggle('on', showing);
        el = img;
      } else {
        keepOver.add(key);
        const vid = overPool.lend(key);
        const { sec, runs } = aim(o, ph, showing);
        steer(vid, { src: url(o.src), sec, rate: fast, level: 0, hidden: !showing }, playing && runs, true, showing);
        stamp(vid, sec);
        if (showing) runners.push({ el: vid, st: o });
        el = vid;
      }
      // Written only when they change: a box rewritten on every display frame is restyled on every one.
      setStyle(el, 'left', `${(b.x / W) * 100}%`);
      setStyle(el, 'top', `${(b.y / H) * 100}%`);
      setStyle(el, 'width', `${(b.w / W) * 100}%`);
      setStyle(el, 'height', `${(b.h / H) * 100}%`);
      setStyle(el, 'zIndex', String(1 + n));
      setStyle(el, 'opacity', String(o.op ?? 1));
      setFilter(el, pictureFilter(o.col, looksOver(looks, 'layers')));
      el.classList.toggle('screen', o.key === 'green');
    }
    overPool.keepOnly(keepOver);
    for (const [key, img] of stills) {
      if (keepStill.has(key)) continue;
      img.remove();
      stills.delete(key);
    }

    // Every sound of the film at its level now: A1 with its duck, guests, crew, layers, items.
    const keepSound = new Set<string>();
    for (const { a, level, playing: on } of soundsAt(p, ph)) {
      const key = `${a.src}|${a.at}`;
      keepSound.add(key);
      const el = soundPool.lend(key);
      const { sec, runs } = aim(a, ph, on);
      steer(el, { src: url(a.src), sec, rate: (a.speed ?? 1) * fast, level, hidden: !on }, playing && runs, s.muted, false);
      stamp(el, sec);
      if (on) runners.push({ el, st: a });
      // Whether its stretch is heard now, not only made ready: for tests and the bench.
      if (el.dataset.heard !== (on ? '1' : '0')) el.dataset.heard = on ? '1' : '0';
    }
    soundPool.keepOnly(keepSound);

    // The note across the middle and the label in the corner.
    const P = pieceAt(e, s.total, ph);
    const copying = now ? copies.of(now.src) : undefined;
    let words = '';
    const picked = group ? groupPresent(c.lib, e.group.cams).length : 0;
    if (group) {
      if (picked === 0) words = GROUP_NONE;
    } else {
      if (!P.src) words = NOTHING_ON_V1;
      else if (!now || !trackOn(e, 'v1')) words = notFilming(srcName(c.lib, P.src));
      else if (copying?.error) words = copying.error;
      else if (copying && !copying.copy) words = copyNote(srcName(c.lib, P.src), copying.p);
    }
    if (note.textContent !== words) note.textContent = words;
    note.classList.toggle('on', words !== '');
    render(
      group
        ? html`<span>${groupLabel(picked)}</span>`
        : P.src
          ? html`<svg class="ed-pv-dot" viewBox="0 0 8 8" aria-hidden="true"><circle cx="4" cy="4" r="4" fill=${srcColour(c.lib, P.src)}></circle></svg><span>${srcName(c.lib, P.src)}</span>`
          : nothing,
      label,
    );
    drawTitles(c);
  }

  function drawTitles(c: EditorCore) {
    const e = c.cur();
    const ph = c.s.ph;
    const on = titlesAt(e, ph);
    const pick = c.s.pick;
    const picked = pick?.kind === 'layer' ? layersAt(e, ph).find((L) => L.id === pick.id) : undefined;
    const key = `${size.w}x${size.h}|${pick?.kind ?? ''}:${pick?.id ?? ''}|${picked ? JSON.stringify(layerFrac(picked)) : ''}|${on.map((T) => JSON.stringify(T)).join('|')}`;
    if (key === titlesKey) return;
    titlesKey = key;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const dpr = devicePixelRatio || 1;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    for (const T of on) {
      const L = drawTitle(ctx, T, size.w, size.h);
      if (pick?.kind === 'text' && pick.id === T.id) outline(ctx, L.box);
    }
    if (picked) {
      const b = layerFrac(picked);
      outline(ctx, { x: b.x * size.w, y: b.y * size.h, w: b.w * size.w, h: b.h * size.h });
    }
  }

  /** The picked title or layer: a gold dashed outline. */
  function outline(ctx: CanvasRenderingContext2D, b: { x: number; y: number; w: number; h: number }) {
    ctx.save();
    ctx.strokeStyle = GOLD;
    ctx.lineWidth = 1.5;
    ctx.setLineDash([5, 4]);
    ctx.strokeRect(b.x, b.y, b.w, b.h);
    ctx.restore();
  }

  const presses = createPresses({ core: () => core, frame, canvas, pause: (c) => pause(c), drawTitles: (c) => drawTitles(c), sync: (c) => sync(c) });

  function tick(now: number) {
    raf = 0;
    const c = core;
    if (!c || !c.s.playing) return;
    if (speed < 0) {
      // Backwards: the clock runs back in real time; the picture follows as fast as seeks land.
      const dt = Math.min(MAX_STEP, Math.max(0, (now - last) / 1000));
      last = now;
      const t = c.s.ph + dt * speed;
      if (t <= 0) {
        pause(c);
        c.seek(0);
        return;
      }
      c.seek(t);
      raf = requestAnimationFrame(tick);
      return;
    }
    // Players take a moment to start, and a started one reports itself playing before it
    // runs: at first the clock waits for them all, then runs no further than the slowest.
    if (starting && !following) {
      const implied = startedClock();
      const waited = now - starting;
      if (implied !== undefined && waited < (implied === null ? START_WAIT : START_FOLLOW)) {
        const dt = Math.min(MAX_STEP, Math.max(0, (now - last) / 1000)) * speed;
        last = now;
        c.seek(implied === null ? c.s.ph : Math.max(c.s.ph, Math.min(c.s.ph + dt, implied)));
        raf = requestAnimationFrame(tick);
        return;
      }
      starting = 0;
    }
    const dt = Math.min(MAX_STEP, Math.max(0, (now - last) / 1000)) * speed;
    last = now;
    let t: number;
    if (following) t = following();
    else ({ t, ...hold } = clockStep(c.s.ph, dt, slowestInStep(c.s.ph), hold));
    if (t >= c.s.total) {
      c.s.ph = c.s.total;
      pause(c);
      c.seek(c.s.total);
      return;
    }
    c.seek(t);
    raf = requestAnimationFrame(tick);
  }

  function play(c: EditorCore, force = false, at = 1) {
    if (c.s.playing && !force && at === speed) return;
    speed = at;
    if (at > 0 && c.s.ph >= c.s.total - NEAR_END) c.seek(0);
    if (at < 0 && c.s.ph <= NEAR_END) c.seek(c.s.total);
    c.s.playing = true;
    last = performance.now();
    starting = last;
    hold = { held: 0 };
    if (!raf) raf = requestAnimationFrame(tick);
    drawButtons(c);
    sync(c);
    startFrom = new Map(runners.map((r) => [r.el, r.el.currentTime]));
  }

  /**
   * While playing starts: the edit time the slowest of the players seen or heard has reached;
   * null while one has not started; undefined when none plays.
   */
  function startedClock(): number | null | undefined {
    let t: number | undefined;
    for (const { el, st } of runners) {
      const from = startFrom.get(el);
      if (from === undefined) continue;
      if (el.paused || el.currentTime <= from + 1e-3) return null;
      const at = editTime(el, st);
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
    for (const { el, st } of runners) {
      if (el.paused || el.seeking || el.readyState < 2) continue;
      const at = editTime(el, st);
      if (Math.abs(at - ph) > FAR) continue;
      t = t === undefined ? at : Math.min(t, at);
    }
    return t;
  }

  function pause(c: EditorCore) {
    c.s.playing = false;
    speed = 1;
    if (raf) cancelAnimationFrame(raf);
    raf = 0;
    for (const el of [...v1Pool.all(), ...overPool.all(), ...soundPool.all()]) if (!el.paused) el.pause();
    drawButtons(c);
    if (core) c.parts.side?.draw(c);
  }

  const toggle = (c: EditorCore) => (c.s.playing ? pause(c) : play(c));

  function shuttle(c: EditorCore, dir: number) {
    const next = shuttleSpeed(c.s.playing ? speed : 0, dir);
    if (next === 0) return pause(c);
    // Each speed starts as playing starts: the players are brought into step at the new rate.
    play(c, true, next);
  }

  // ---- the buttons row's play and mute buttons -----------------------------------------

  const playSpot = document.createElement('span');
  playSpot.className = 'ed-pv-play';
  const muteSpot = document.createElement('span');
  muteSpot.className = 'ed-pv-mute';

  function drawButtons(c: EditorCore) {
    const row = c.region('buttons')?.querySelector('[data-region="buttons-more"]');
    if (!row) return;
    if (playSpot.parentElement !== row) row.prepend(playSpot);
    if (muteSpot.parentElement !== row) row.append(muteSpot);
    render(
      html`<button class="ed-btn ed-play" title="Play / pause (Space)" aria-label="Play / pause" @click=${() => toggle(c)}>${icon(c.s.playing ? 'pause' : 'play')}</button>${
        // J and L speeds say themselves beside the button: a film playing at 4× looks broken otherwise.
        c.s.playing && speed !== 1 ? html`<span class="ed-speed" data-speed=${speed}>${speed < 0 ? '‹ ' : ''}${Math.abs(speed)}×</span>` : nothing
      }`,
      playSpot,
    );
    render(
      html`<button class="ed-btn ed-mute" aria-pressed=${c.s.muted ? 'true' : 'false'} @click=${() => {
        c.s.muted = !c.s.muted;
        drawButtons(c);
        sync(c);
      }}>${c.s.muted ? html`${icon('muted')} <span class="ed-word">Muted</span>` : html`${icon('sound')} <span class="ed-word">Mute</span>`}</button>`,
      muteSpot,
    );
  }

  const onFullScreen = () => {
    if (!core) return;
    fit();
    sync(core);
  };

  return {
    draw(c) {
      core = c;
      const region = c.region('preview');
      const holder = c.region('sound');
      if (!region) return;
      if (stage.parentElement !== region) {
        region.append(stage);
        observer?.disconnect();
        observer = new ResizeObserver(() => {
          if (!core) return;
          fit();
          drawTitles(core);
        });
        observer.observe(frame);
        document.addEventListener('fullscreenchange', onFullScreen);
      }
      if (holder && sound.parentElement !== holder) holder.append(sound);
      askCopies(c);
      drawCorner(c);
      drawButtons(c);
      // Later sizes come from the observer: reading the frame's size here would make the browser
      // lay out the whole page in the middle of every redraw.
      if (!size.w || !size.h) fit();
      sync(c);
    },
    playhead(c) {
      if (core) sync(c);
    },
    // A control moving (a slider, a title's words) changed the open edit without recording it:
    // the titles follow at once, the boxes with the plan made again after this frame.
    overlay(c) {
      if (!core) return;
      sync(c);
      drawTitles(c);
    },
    close(c) {
      presses.cancel();
      core = null;
      pause(c);
      observer?.disconnect();
      observer = null;
      document.removeEventListener('fullscreenchange', onFullScreen);
      if (document.fullscreenElement === stage) void document.exitFullscreen().catch(() => {});
      plan = null;
      planKey = [];
      size = { w: 0, h: 0 };
    },
    play: (c, force) => play(c, force),
    pause,
    toggle,
    shuttle,
    speed: () => (core?.s.playing ? speed : 0),
    copy: (file, c) => copies.take({ ...c, file }),
    follow: (at) => {
      following = at;
    },
    copying: (file) => making(copies.of(file)),
  };
}
