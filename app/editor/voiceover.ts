// Voiceovers: the Voiceover sheet, recording with the microphone while the film plays
// silently, the level meter, and saving the recording through the main side onto A5. A
// recording is never lost: one that could not be saved, or that was cut short by closing the
// editor, switching edits or leaving the window, is saved or kept to be offered again.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { isRecord } from '../records/checks.ts';
import { failed } from '../bridge.ts';
import type { EditorCore } from './core.ts';
import { clock, sections, uid } from '../model/library.ts';
import { type OwnMedia } from './state.ts';
import { addSound, soundItem } from './own-media.ts';
import type { Preview } from './core.ts';
import { editLength, fmt, fmtLen, isMac } from './words.ts';
import { icon } from './icons.ts';

export const NO_MIC = 'No microphone found, or it was not allowed.';
export const NOT_SAVED = 'Could not save the voiceover';
export const SAVED_AWAY = 'The voiceover is saved in the Voiceovers folder.';
export const KEPT_FOR_LATER = 'The voiceover could not be saved yet. It is offered again when the Editor opens.';

/** Where the system's microphone permission is, on a Mac and elsewhere. */
export const micOff = (platform: string): string =>
  isMac(platform)
    ? 'The microphone is off for the Receiver. Turn it on in System Settings › Privacy & Security › Microphone.'
    : 'The microphone is off for the Receiver. Turn it on in Settings › Privacy & security › Microphone.';

const OPUS = 'audio/webm;codecs=opus';
const MP4 = 'audio/mp4';

/** Opus in WebM when the recorder makes it, else MP4 sound. */
export const recFormat = (supported: (mime: string) => boolean): string => (supported(OPUS) ? OPUS : MP4);

/** The kind `voiceSave` is told: "mp4" for MP4 sound, else "webm". */
export const saveKind = (mime: string): 'mp4' | 'webm' => (mime.startsWith(MP4) ? 'mp4' : 'webm');

/** The meter's width in percent: the largest distance from the middle (128) among the latest 128 samples, / 1.28. */
export function meterWidth(samples: ArrayLike<number>): number {
  let most = 0;
  for (let i = Math.max(0, samples.length - 128); i < samples.length; i++) most = Math.max(most, Math.abs(samples[i]! - 128));
  return Math.min(100, most / 1.28);
}

/** A finished recording on its way to the drive: it stays here until it is saved. */
export interface Take {
  bytes: Uint8Array;
  kind: 'mp4' | 'webm';
  /** Where on the edit it began, and its length in seconds as measured at the Stop press. */
  at: number;
  len: number;
  editId: string;
}

/** The recording under way. */
interface Rec {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  at: number;
  /** `performance.now()` when it began. */
  start: number;
  ctx: AudioContext;
  analyser: AnalyserNode;
  samples: Uint8Array<ArrayBuffer>;
  mime: string;
  editId: string;
  raf: number;
}

export type VoicePhase = 'ready' | 'asking' | 'recording' | 'saving' | 'failed';

/** Why a recording ends: the Stop button or the edit's end, the window hidden, or the editor left. */
export type StopWhy = 'stop' | 'away';

/** A stored voiceover's answer, checked. */
function storedFile(v: unknown): { file: string; url: string } | null {
  if (!isRecord(v) || failed(v) || typeof v.file !== 'string' || v.file === '' || typeof v.url !== 'string') return null;
  return { file: v.file, url: v.url };
}

const release = (stream: MediaStream) => {
  for (const t of stream.getTracks()) t.stop();
};

export interface Voiceover {
  /** The buttons row's and the Library's "🎙 Voiceover": stops playback and shows the sheet. */
  open(core: EditorCore): void;
  view(core: EditorCore): TemplateResult;
  /** Ends a recording under way and keeps what was recorded. */
  stop(core: EditorCore, why: StopWhy): Promise<void>;
  /** On opening the editor: a recording that is still not saved is offered again. */
  offer(core: EditorCore): void;
  /** Recording or saving: the sheet cannot be closed and Space does nothing. */
  busy(): boolean;
  phase(): VoicePhase;
}

export function createVoiceover(preview: Preview, closeSheet: () => void): Voiceover {
  const st: { phase: VoicePhase; rec: Rec | null; kept: Take | null; session: number } = { phase: 'ready', rec: null, kept: null, session: 0 };
  let last: EditorCore | null = null;

  const sheetOpen = (core: EditorCore) => core.s.sheet?.k === 'voice' && core.region('sheet') !== null;
  const redraw = (core: EditorCore) => {
    const box = core.region('sheet');
    if (box && core.s.sheet?.k === 'voice') render(view(core), box);
  };

  function open(core: EditorCore) {
    last = core;
    preview.pause(core);
    if (!st.rec && st.phase !== 'saving') st.phase = st.kept ? 'failed' : 'ready';
    st.session++;
    core.s.sheet = { k: 'voice' };
    core.renderAll();
  }

  async function start(core: EditorCore) {
    if (st.phase !== 'ready' || st.rec) return;
    const my = ++st.session;
    // Each wait may end after the sheet was closed (or opened again): then nothing records.
    const still = () => my === st.session && sheetOpen(core);
    const back = () => {
      if (my === st.session) st.phase = 'ready';
    };
    st.phase = 'asking';
    redraw(core);
    const asked = await core.api.micAsk().catch(() => null);
    if (!still()) return back();
    if (!isRecord(asked) || asked.ok !== true) {
      back();
      redraw(core);
      return core.message(micOff(core.platform));
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: true }, video: false });
    } catch {
      if (!still()) return back();
      back();
      redraw(core);
      return core.message(NO_MIC);
    }
    if (!still()) {
      release(stream);
      return back();
    }
    let rec: Rec;
    try {
      const mime = recFormat((m) => MediaRecorder.isTypeSupported(m));
      const recorder = new MediaRecorder(stream, { mimeType: mime });
      const ctx = new AudioContext();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 256;
      ctx.createMediaStreamSource(stream).connect(analyser);
      rec = { recorder, stream, chunks: [], at: 0, start: 0, ctx, analyser, samples: new Uint8Array(analyser.fftSize), mime, editId: core.cur().id, raf: 0 };
      recorder.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) rec.chunks.push(e.data);
      });
      recorder.start(250);
    } catch {
      release(stream);
      back();
      redraw(core);
      return core.message(NO_MIC);
    }
    // The film plays silently from the playhead; its clock follows real time, so the words
    // stay where they were spoken even when a frame comes late.
    core.s.muted = true;
    preview.play(core, true);
    rec.at = core.s.ph;
    rec.start = performance.now();
    preview.follow(() => rec.at + (performance.now() - rec.start) / 1000);
    st.rec = rec;
    st.phase = 'recording';
    last = core;
    redraw(core);
    meter(core, rec);
  }

  function meter(core: EditorCore, rec: Rec) {
    const tick = () => {
      rec.raf = 0;
      if (st.rec !== rec) return;
      // Playback stops at the edit's end: the recording ends there too.
      if (!core.s.playing) return void stop(core, 'stop');
      rec.analyser.getByteTimeDomainData(rec.samples);
      const box = core.region('sheet');
      const bar = box?.querySelector<HTMLElement>('.vo-level-bar');
      if (bar) bar.style.width = `${meterWidth(rec.samples)}%`;
      const time = box?.querySelector<HTMLElement>('.vo-time');
      const words = fmt((performance.now() - rec.start) / 1000);
      if (time && time.textContent !== words) time.textContent = words;
      rec.raf = requestAnimationFrame(tick);
    };
    rec.raf = requestAnimationFrame(tick);
  }

  async function stop(core: EditorCore, why: StopWhy) {
    const rec = st.rec;
    if (!rec) return;
    // The length is the time up to the press, not up to when the recorder has finished.
    const len = (performance.now() - rec.start) / 1000;
    st.rec = null;
    if (rec.raf) cancelAnimationFrame(rec.raf);
    preview.follow(null);
    core.s.muted = false;
    preview.pause(core);
    st.phase = 'saving';
    redraw(core);
    await new Promise<void>((done) => {
      if (rec.recorder.state === 'inactive') return done();
      rec.recorder.addEventListener('stop', () => done(), { once: true });
      rec.recorder.stop();
    });
    release(rec.stream);
    void rec.ctx.close().catch(() => {});
    const bytes = new Uint8Array(await new Blob(rec.chunks, { type: rec.mime }).arrayBuffer());
    await save(core, { bytes, kind: saveKind(rec.mime), at: rec.at, len, editId: rec.editId }, why);
  }

  async function save(core: EditorCore, take: Take, why: StopWhy) {
    st.phase = 'saving';
    st.kept = take;
    redraw(core);
    const stored = storedFile(await core.api.voiceSave(take.bytes, take.kind).catch(() => null));
    if (!stored) {
      st.phase = 'failed';
      core.message(core.region('sheet') ? NOT_SAVED : KEPT_FOR_LATER);
      return redraw(core);
    }
    st.kept = null;
    st.phase = 'ready';
    land(core, take, { ...stored, name: 'Voiceover', len: take.len }, why);
  }

  /** On A5 where the recording began: in the open edit as one undo step, else straight into its own edit. */
  function land(core: EditorCore, take: Take, m: OwnMedia, why: StopWhy) {
    const open = core.region('sheet') !== null;
    if (open && why === 'stop' && core.cur().id === take.editId) {
      core.seek(take.at);
      if (core.s.sheet?.k === 'voice') core.s.sheet = null;
      addSound(core, m, 'voice');
      return;
    }
    const e = core.edits.find((x) => x.id === take.editId);
    if (!e) return core.message(SAVED_AWAY);
    const total = editLength(clock(sections(core.lib, e.range)).total);
    e.audio.push(soundItem(m, 'voice', take.at, total, uid('S')));
    e.updatedAt = Date.now();
    e.rendered = null;
    void core.save(e);
    // The open edit's next change must not take the voiceover back out with its undo.
    if (open && core.cur() === e) core.snapshot();
    if (open) {
      if (core.s.sheet?.k === 'voice') core.s.sheet = null;
      core.renderAll();
    }
    core.message(`Voiceover on A5 of ${e.name} at ${fmt(take.at)}`);
  }

  function discard(core: EditorCore) {
    st.kept = null;
    st.phase = 'ready';
    redraw(core);
  }

  // Hidden (minimised, another tab), the recording stops and is kept as if Stop was pressed;
  // leaving the page stops it and saves what there is.
  document.addEventListener('visibilitychange', () => {
    if (document.hidden && last && st.rec) void stop(last, 'stop');
  });
  addEventListener('pagehide', () => {
    if (last && st.rec) void stop(last, 'away');
  });

  function view(core: EditorCore): TemplateResult {
    last = core;
    const busy = st.phase === 'recording' || st.phase === 'saving';
    const asking = st.phase === 'asking';
    const close = () => {
      if (!busy) closeSheet();
    };
    let body: TemplateResult;
    if (st.phase === 'recording' && st.rec) {
      body = html`<p>Recording from ${fmt(st.rec.at)}. The film plays silently so you can speak over it.</p>
        <div class="vo-level" role="meter" aria-label="Level" aria-valuemin="0" aria-valuemax="100"><span class="vo-level-bar"></span></div>
        <p class="vo-time">0:00</p>
        <footer><button class="btn danger" @click=${() => void stop(core, 'stop')}>■ Stop and keep it</button></footer>`;
    } else if (st.phase === 'saving') {
      body = html`<p>Saving the voiceover…</p>`;
    } else if (st.phase === 'failed' && st.kept) {
      const k = st.kept;
      body = html`<p class="warn">${NOT_SAVED}. The recording from ${fmt(k.at)} (${fmtLen(k.len)}) is kept until it is saved.</p>
        <footer><button class="btn" @click=${() => discard(core)}>Discard it</button><button class="btn" @click=${close}>Cancel</button>
          <button class="btn danger" @click=${() => void save(core, k, 'stop')}>Try again</button></footer>`;
    } else {
      body = html`<p>Speak over the film from the playhead (${fmt(core.s.ph)}). It records with this computer’s microphone and goes on A5.</p>
        <footer><button class="btn" ?disabled=${asking} @click=${close}>Cancel</button>
          <button class="btn danger" ?disabled=${asking} @click=${() => void start(core)}>● Record</button></footer>`;
    }
    return html`<div class="ed-backdrop" @click=${(e: Event) => e.target === e.currentTarget && close()}>
      <section class="ed-sheet" role="dialog" aria-label="Voiceover">
        <header><h2>Voiceover</h2>${busy ? nothing : html`<button class="ed-x" title="Close" aria-label="Close" @click=${close}>${icon('close')}</button>`}</header>
        ${body}
      </section>
    </div>`;
  }

  return {
    open,
    offer: (core) => {
      if (st.kept && st.phase === 'failed' && !core.s.sheet) open(core);
    },
    view,
    stop,
    busy: () => st.phase === 'recording' || st.phase === 'saving',
    phase: () => st.phase,
  };
}
