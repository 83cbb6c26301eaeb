// The user's own media in an edit: a video or photo picked from any file or drive goes on a
// video layer at the playhead, music or a sound from a file goes on A4 once the user has said
// they may use it, and a recorded voiceover goes on A5. The rules of where and how long are
// pure; the picking goes through the main side.

import { html, type TemplateResult } from 'lit-html';
import { isRecord } from '../records/checks.ts';
import { failed } from '../bridge.ts';
import type { EditorCore } from './core.ts';
import type { OwnMedia, RightsSheet } from './state.ts';
import { uid } from '../model/library.ts';
import type { SoundItem, Upload } from '../model/types.ts';
import { addLayer } from './ops.ts';
import { fmt, fmtLen, onFrame } from './words.ts';
import { icon } from './icons.ts';

export type SoundKind = 'music' | 'voice';

/** A photo by its name: jpg, jpeg or png in any case; every other file is a video. */
export const isPhoto = (name: string): boolean => /\.(jpe?g|png)$/i.test(name);

/** The main side's answer to a pick, checked: null when cancelled or not understood. */
export function pickedMedia(v: unknown): OwnMedia | null {
  if (!isRecord(v) || v.ok !== true) return null;
  const { file, url, name, len } = v;
  if (typeof file !== 'string' || file === '' || typeof url !== 'string' || typeof name !== 'string') return null;
  return { file, url, name: name || file, len: typeof len === 'number' && Number.isFinite(len) && len > 0 ? len : 0 };
}

/** A photo shows for 5 s; a video for its probed length, 5 s when probing found none. */
export function uploadOf(m: OwnMedia): Upload {
  const still = isPhoto(m.name);
  return { file: m.file, url: m.url, name: m.name, len: still || m.len <= 0 ? 5 : m.len, still };
}

/** A picked video or photo as a layer: a Cutaway on V2 (or the next free row), no animation; a photo has no sound. */
export function ownLayer(up: Upload, at: number, total: number) {
  return {
    row: 2,
    s: at,
    len: Math.min(up.len, total - at),
    mode: 'cut' as const,
    extra: { ai: 'None' as const, ao: 'None' as const, vol: up.still ? 0 : 100 },
  };
}

/** A sound at `at`: as long as the file (30 s when unknown), but within the edit and at least half a second. */
export function soundItem(m: OwnMedia, kind: SoundKind, at: number, total: number, id: string): SoundItem {
  const own = m.len > 0 ? m.len : 30;
  const music = kind === 'music';
  return {
    id, t: kind, s: at, len: Math.max(0.5, Math.min(own, total - at)), fileLen: m.len > 0 ? m.len : own, label: m.name,
    file: m.file, url: m.url, lv: 100, fi: music ? 1 : 0, fo: music ? 2 : 0, in: 0,
  };
}

export const rowWord = (kind: SoundKind) => (kind === 'music' ? 'A4' : 'A5');

/** Puts a sound on A4 (music) or A5 (voiceover) at the playhead, picked and shown in the Inspector: one undo step. */
export function addSound(core: EditorCore, m: OwnMedia, kind: SoundKind = 'music'): SoundItem {
  const s = core.s;
  const at = onFrame(s.ph);
  const it = soundItem(m, kind, at, s.total, uid('S'));
  core.cur().audio.push(it);
  s.pick = { kind: 'audio', id: it.id };
  s.sel = null;
  s.tab = 'insp';
  core.changed(`${m.name} on ${rowWord(kind)} at ${fmt(at)}`);
  core.renderAll();
  return it;
}

/** Adds a picked video or photo as a layer; said only when a layer was added. */
export function addOwnVideo(core: EditorCore, m: OwnMedia): boolean {
  const up = uploadOf(m);
  const id = uid('u');
  const at = onFrame(core.s.ph);
  const l = addLayer(core, { ...ownLayer(up, at, core.s.total), src: `u:${id}`, upload: { id, rec: up } });
  if (!l) return false;
  core.message(`${up.name} on V${l.layer} at ${fmt(at)}. Choose how it shows in the Inspector.`);
  core.renderAll();
  return true;
}

/**
 * Brings in a file: a video or photo straight onto a layer, a sound through the rights sheet.
 * The picker is the main side's; a cancelled one adds nothing and says nothing.
 */
export async function importMedia(core: EditorCore, kind: 'video' | 'sound', openSheet: (sh: RightsSheet) => void): Promise<void> {
  const editId = core.cur().id;
  const r = await core.api.pickMedia(kind).catch(() => null);
  // The user may have switched edits or closed the editor while the picker was open.
  if (!core.region('sheet') || core.cur().id !== editId) return;
  if (failed(r)) return core.message(r.error);
  const m = pickedMedia(r);
  if (!m) return;
  if (kind === 'video') addOwnVideo(core, m);
  else openSheet({ k: 'rights', media: m, ok: false });
}

export interface RightsActions {
  close(): void;
  redraw(): void;
  add(m: OwnMedia): void;
}

/** The sheet that asks whether the user may use a sound before it goes on A4. */
export function rightsSheet(sh: RightsSheet, a: RightsActions): TemplateResult {
  return html`<div class="ed-backdrop" @click=${(e: Event) => e.target === e.currentTarget && a.close()}>
    <section class="ed-sheet" role="dialog" aria-label="Music or sound from a file">
      <header><h2>Music or sound from a file</h2><button class="ed-x" title="Close" aria-label="Close" @click=${a.close}>${icon('close')}</button></header>
      <p><b>${sh.media.name}</b> · ${fmtLen(sh.media.len)}</p>
      <label class="ed-take"><input type="checkbox" .checked=${sh.ok} @change=${(e: Event) => {
        sh.ok = (e.target as HTMLInputElement).checked;
        a.redraw();
      }} /><span>I made this, or I have permission to use it in this film</span></label>
      <p class="dim">Films that use music without permission can be taken down. Orvane checks the sound of posts for rights, as on iPhone.</p>
      <footer><button class="btn" @click=${a.close}>Cancel</button><button class="btn primary" ?disabled=${!sh.ok} @click=${() => sh.ok && a.add(sh.media)}>Add on A4</button></footer>
    </section>
  </div>`;
}
