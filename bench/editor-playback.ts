// Playback in the editor's preview, for `npm run bench:editor`: 20 s of an edit with V1 (two
// cameras, a cut every 2 s), A1, a picture in picture layer and a music item, on the demo
// shoot's clips (made by FFmpeg with a keyframe every second). With requestVideoFrameCallback
// on each video it prints each player's drift from where the clock says it should be (to the
// middle of the frame on the screen, so that a player exactly in step is off by at most half a
// frame either way, early or late alike), the time
// from a cut to the first right picture of the new source on the screen (the display frame after
// the cut when its player had already presented that picture under the one showing, else its
// next presented frame), and how soon a paused frame step shows. Figures are printed, never asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startApp } from '../app/main/main.ts';
import { LOOPBACK } from '../test/e2e/support.ts';

const SECONDS = 20;
const STEPS = 20;

interface Played {
  /** Drift in ms by player kind. */
  drift: Record<string, number[]>;
  signed: Record<string, number[]>;
  /** Cut to the first right picture of the new source on the screen, ms. */
  cuts: number[];
  /** For each cut, the display frames from the one drawn at the cut to the one showing its picture (1: that same frame). */
  cutFrames: number[];
  /** Cut to the new source's next newly presented frame, ms (what was counted before a frame could already be on the screen). */
  nextFrame: number[];
  /** Cuts whose new source had its right frame presented before the cut. */
  preshown: number;
  /** Cuts where the new source was loaded, at its moment and running when it was shown. */
  readyAtCut: number;
  /** A paused frame step to the exact frame shown, ms. */
  steps: number[];
  frameMs: number;
  /** The footage's frame length, ms. */
  filmMs: number;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const pct = (xs: number[], p: number) => (xs.length ? sorted(xs)[Math.max(0, Math.ceil(p * xs.length) - 1)]! : NaN);

export async function playback(browser: Browser): Promise<void> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-bench-play-'));
  const handle = await startApp({
    dataDir: path.join(tmp, 'data'), documentsDir: path.join(tmp, 'Documents'), headless: true, url: null, key: null, keyring: null, seed: 'demo', sys: LOOPBACK,
    // The tests' own page, which carries the Editor's test seam the figures are read through.
    testSeam: true,
  });
  const page = await browser.newPage({ viewport: { width: 1380, height: 880 } });
  try {
    // The bench runs through tsx, which names functions with a helper the page lacks.
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(handle.url);
    await page.getByLabel('Email', { exact: true }).fill('organiser@example.com');
    await page.getByLabel('Password', { exact: true }).fill('orvane-demo');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    const card = page.locator('.card[data-shoot]').filter({ hasText: 'Rooftop rehearsal' });
    await card.locator('.pill.ready').waitFor({ timeout: 120_000 });
    await card.getByRole('button', { name: 'Open in Editor' }).click();
    await page.locator('.ed-pv-frame').waitFor();
    const f: Played = await page.evaluate(
      async ({ seconds, steps }) => {
        const c = window.editorCore;
        const [a, b] = c.lib.cams;
        if (!a || !b) throw new Error('The demo shoot needs two cameras.');
        // Both cameras' first clips at the same moment, so that V1 can cut between them.
        const ca = a.clips[0]!;
        const cb = b.clips[0]!;
        cb.end = ca.start + (cb.end - cb.start);
        cb.start = ca.start;
        const t0 = Math.ceil(c.clk.toTime(ca.start)!) + 0.2;
        const e = c.cur();
        e.fmt = 'showreel';
        e.cuts = [{ t: 0, src: `c:${a.key}` }];
        for (let k = 0; k * 2 < seconds; k++) e.cuts.push({ t: t0 + 2 * k + 2, src: `c:${(k % 2 === 0 ? b : a).key}` });
        e.layers = [{ id: 'pip', layer: 2, s: t0, len: seconds, src: `c:${b.key}`, mode: 'pip', op: 100, ai: 'None', ao: 'None', vol: 0 }];
        e.audio = [{ id: 'music', t: 'music', s: t0, len: seconds, label: 'Music', lv: 100, file: ca.file }];
        c.changed();
        c.renderAll();
        c.seek(t0);
        const until = async (ok: () => boolean, ms = 10_000) => {
          for (const end = performance.now() + ms; !ok() && performance.now() < end; ) await new Promise((r) => setTimeout(r, 25));
        };
        await until(() => [...document.querySelectorAll<HTMLMediaElement>('video.on, .ed-pv-sound audio')].every((m) => m.readyState >= 2));

        const drift: Record<string, number[]> = { V1: [], layer: [], sound: [], 'V1 position at each tick': [] };
        /** Drift with its sign: ahead of the clock above 0. */
        const signed: Record<string, number[]> = {};
        const cuts: number[] = [];
        /** Each counted cut's start and the moment its picture is on the screen, to count display frames after the run. */
        const cutSpans: [number, number][] = [];
        const nextFrame: number[] = [];
        /** Each presented frame's time per video, to learn the footage's frame length. */
        const frameSteps: number[] = [];
        let preshown = 0;
        /** A cut whose right picture was already presented: it is on the screen at the next display frame. */
        let onNextDisplay = false;
        let cutCounted = true;
        let readyAtCut = 0;
        /** Each video's last presented frame. */
        const lastFrame = new WeakMap<HTMLVideoElement, { mediaTime: number; shown: number }>();
        /** The clock's wanted second per element at the last display frame, and when. */
        const seen = new WeakMap<HTMLMediaElement, { want: number; at: number }>();
        let shownEl: HTMLVideoElement | null = null;
        let cutAt = 0;
        let waiting: HTMLVideoElement | null = null;
        let running = true;
        const kindOf = (el: HTMLMediaElement) => (el.classList.contains('ed-pv-vid') ? 'V1' : el.classList.contains('ed-pv-box') ? 'layer' : 'sound');
        const watch = (v: HTMLVideoElement) => {
          const next = (now: number, m: VideoFrameCallbackMetadata) => {
            if (!running) return;
            const s = seen.get(v);
            const before = lastFrame.get(v);
            if (before && m.mediaTime > before.mediaTime && m.mediaTime - before.mediaTime < 0.1) frameSteps.push(m.mediaTime - before.mediaTime);
            if (s && v.classList.contains('on') && !v.paused) {
              // From the clock to the middle of the frame on the screen, fixed after the run once the
              // frame length is known: a player exactly in step is off by at most half a frame either way.
              const d = (m.mediaTime - (s.want + (m.expectedDisplayTime - s.at) / 1000)) * 1000;
              drift[kindOf(v)]!.push(Math.abs(d));
              (signed[kindOf(v)] ??= []).push(d);
            }
            lastFrame.set(v, { mediaTime: m.mediaTime, shown: m.expectedDisplayTime });
            if (waiting === v) {
              nextFrame.push(m.expectedDisplayTime - cutAt);
              // A cut whose right picture was already presented is on the screen at the next display
              // frame, counted there: this later frame of the video is not its first.
              if (!cutCounted && !onNextDisplay) {
                cuts.push(m.expectedDisplayTime - cutAt);
                cutSpans.push([cutAt, m.expectedDisplayTime]);
                cutCounted = true;
              }
              waiting = null;
            }
            v.requestVideoFrameCallback(next);
          };
          v.requestVideoFrameCallback(next);
        };
        const watched = new WeakSet<HTMLVideoElement>();
        // After the preview's own tick in each display frame: what the clock wanted of each player.
        const sample = (now: number) => {
          if (!running) return;
          if (onNextDisplay && !cutCounted) {
            // The frame drawn at the cut is on the screen now.
            cuts.push(now - cutAt);
            cutSpans.push([cutAt, now]);
            cutCounted = true;
          }
          onNextDisplay = false;
          for (const el of document.querySelectorAll<HTMLMediaElement>('.ed-pv video, .ed-pv-sound audio')) {
            if (el instanceof HTMLVideoElement && !watched.has(el)) {
              watched.add(el);
              watch(el);
            }
            if (el.dataset.want) seen.set(el, { want: Number(el.dataset.want), at: now });
            // Sound players count while their stretch is heard, as pictures count while shown.
            if (!(el instanceof HTMLVideoElement) && el.dataset.want && el.dataset.heard === '1' && !el.paused) {
              const d = (el.currentTime - Number(el.dataset.want)) * 1000;
              drift.sound!.push(Math.abs(d));
              (signed.sound ??= []).push(d);
            }
          }
          const on = document.querySelector<HTMLVideoElement>('.ed-pv-vid.on');
          if (on && on !== shownEl) {
            if (shownEl) {
              cutAt = now;
              waiting = on;
              cutCounted = false;
              if (on.readyState >= 2 && !on.seeking && !on.paused) readyAtCut++;
              // Its last presented frame is the right one when it is within a film frame of the clock at its display time.
              const f = lastFrame.get(on);
              const want = Number(on.dataset.want);
              if (f && Math.abs(f.mediaTime - (want + (f.shown - now) / 1000)) < 1 / 30) {
                preshown++;
                onNextDisplay = true;
              }
            }
            shownEl = on;
          }
          if (on && on.dataset.want && !on.paused) drift['V1 position at each tick']!.push(Math.abs(on.currentTime - Number(on.dataset.want)) * 1000);
          for (const b of document.querySelectorAll<HTMLVideoElement>('video.ed-pv-box.on')) {
            if (b.dataset.want && !b.paused) (drift['layer position at each tick'] ??= []).push(Math.abs(b.currentTime - Number(b.dataset.want)) * 1000);
          }
          requestAnimationFrame(sample);
        };
        const frames: number[] = [];
        const ticks: number[] = [];
        let last = 0;
        const frameRate = (now: number) => {
          if (!running) return;
          ticks.push(now);
          if (last) frames.push(now - last);
          last = now;
          requestAnimationFrame(frameRate);
        };
        c.parts.preview && (c.parts.preview as unknown as { play(x: typeof c): void }).play(c);
        requestAnimationFrame(sample);
        requestAnimationFrame(frameRate);
        await until(() => c.s.ph >= t0 + seconds - 0.1 || !c.s.playing, (seconds + 10) * 1000);
        running = false;
        (c.parts.preview as unknown as { pause(x: typeof c): void }).pause(c);

        // Paused frame steps: the key, then the first frame shown at the new second.
        const stepTimes: number[] = [];
        for (let i = 0; i < steps; i++) {
          const v = document.querySelector<HTMLVideoElement>('.ed-pv-vid.on');
          if (!v) break;
          await until(() => !v.seeking);
          const t = performance.now();
          const shown = new Promise<number>((done) => {
            const want = () => Number(v.dataset.want);
            const next = (now: number, m: VideoFrameCallbackMetadata) => (Math.abs(m.mediaTime - want()) < 0.02 ? done(now) : v.requestVideoFrameCallback(next));
            v.requestVideoFrameCallback(next);
          });
          dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', code: 'ArrowRight', bubbles: true }));
          const at = await Promise.race([shown, new Promise<number>((r) => setTimeout(() => r(NaN), 2000))]);
          stepTimes.push(at - t);
        }
        // The footage's frame length: the median step between presented frames of a video.
        const steps1 = frameSteps.map((x) => Math.round(x * 1e4) / 1e4).sort((x, y) => x - y);
        const film = steps1.length ? steps1[Math.floor(steps1.length / 2)]! : 1 / 30;
        const half = (film / 2) * 1000;
        for (const k of Object.keys(signed)) {
          if (k === 'sound') continue;
          signed[k] = signed[k]!.map((d) => d + half);
          drift[k] = signed[k]!.map(Math.abs);
        }
        // A display frame drawn at or after the cut's, up to the one that shows the picture.
        const cutFrames = cutSpans.map(([a, b]) => ticks.filter((t) => t > a && t <= b + 1).length);
        return { drift, signed, cuts, cutFrames, nextFrame, preshown, readyAtCut, steps: stepTimes, frameMs: frames.length ? frames.reduce((x, y) => x + y, 0) / frames.length : NaN, filmMs: film * 1000 };
      },
      { seconds: SECONDS, steps: STEPS },
    );
    const row = (label: string, xs: number[]) =>
      console.log(`${label.padEnd(34)} ${pct(xs, 0.5).toFixed(1).padStart(8)} ${pct(xs, 0.95).toFixed(1).padStart(8)} ${Math.max(...xs).toFixed(1).padStart(8)} ${String(xs.length).padStart(6)}`);
    console.log(`\nPlayback: ${SECONDS} s, V1 cutting every 2 s between two cameras, A1, a picture in picture layer and music; display frame ${f.frameMs.toFixed(1)} ms, film frame ${f.filmMs.toFixed(1)} ms.`);
    console.log('A picture\'s drift is from the clock to the middle of the frame on the screen; a sound\'s from the clock to its position.');
    console.log(`${'ms'.padEnd(34)} ${'p50'.padStart(8)} ${'p95'.padStart(8)} ${'max'.padStart(8)} ${'n'.padStart(6)}`);
    for (const [k, xs] of Object.entries(f.drift)) if (xs.length) row(`drift, ${k}`, xs);
    console.log(`Median drift with its sign (ahead of the clock above 0): ${Object.entries(f.signed).map(([k, xs]) => `${k} ${pct(xs, 0.5).toFixed(1)} ms`).join(', ')}.`);
    if (f.cuts.length) row('cut to the new source’s first frame', f.cuts);
    if (f.cutFrames.length) console.log(`Display frames from the one drawn at the cut to the one showing the new source: ${f.cutFrames.join(', ')}.`);
    if (f.nextFrame.length) row('cut to its next new frame', f.nextFrame);
    console.log(`New source ready and running when shown: ${f.readyAtCut} of ${f.cuts.length} cuts; its right frame already presented: ${f.preshown}.`);
    if (f.steps.length) row('paused → to its exact frame', f.steps.filter(Number.isFinite));
    const p95All = Math.max(...Object.values(f.drift).filter((x) => x.length).map((x) => pct(x, 0.95)));
    console.log(`Worst player p95 drift ${p95All.toFixed(1)} ms: ${(p95All / f.filmMs).toFixed(2)}× one film frame (goal ≤ 1). Cut p95 ${pct(f.cutFrames, 0.95)} display frame(s) (goal ≤ 1). Step p95 ${(pct(f.steps.filter(Number.isFinite), 0.95) / 100).toFixed(2)}× 100 ms (goal ≤ 1).`);
  } finally {
    await page.close();
    await handle.stop();
    await rm(tmp, { recursive: true, force: true });
  }
}
