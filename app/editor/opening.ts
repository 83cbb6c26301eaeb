// Opening and closing the editor for the window: the catalogue handed over and the library
// built from it, the edits read and the one to show chosen (a first Director's Cut when there
// are none), the first drawing; and the catalogues that follow from the window's polling,
// which wait for a pointer's release or a field's blur before they redraw.

import { html, nothing, render } from 'lit-html';
import { isRecord } from '../records/checks.ts';
import { failed, type Api } from '../bridge.ts';
import type { ClipList } from '../records/catalogue.ts';
import { cleanEdit } from '../model/clean.ts';
import { library, ownFilesOf } from '../model/library.ts';
import type { Edit } from '../model/types.ts';
import type { EditorCore } from './core.ts';
import { directorsCut, type EditList } from './edit-list.ts';
import { backWord, type RegionName } from './frame.ts';
import type { EditorOptions } from './host.ts';
import type { KeyGate } from './key-gate.ts';
import { isField, pointerControl } from './keys.ts';
import { NO_CLIPS } from './state.ts';
import { movedNote } from './words.ts';
import type { Voiceover } from './voiceover.ts';

export const OPENING = 'Opening the Editor…';

/**
 * An edit from the drive or the server as the editor works on it: read through the same
 * cleaning as the render plan, so a spoilt document opens as what can be read of it instead of
 * breaking the drawing. Null without an id, which names its file.
 */
export function shaped(v: unknown): Edit | null {
  if (!isRecord(v) || typeof v.id !== 'string' || v.id === '') return null;
  const e = cleanEdit(v);
  e.uploads ??= {};
  e.marks ??= [];
  return e;
}

/** Whether a catalogue from the window's polling holds the very records of the last one (it keeps unchanged ones). */
export function sameCatalogue(a: ClipList | null, b: ClipList): boolean {
  if (!a || a.list.length !== b.list.length || a.cams !== b.cams || a.takes !== b.takes || a.kind !== b.kind) return false;
  return a.list.every((c, i) => c === b.list[i]);
}

/** What the opening asks of the frame and the parts beside it. */
export interface OpeningFrame {
  api: Api;
  core: EditorCore;
  list: EditList;
  keys: KeyGate;
  voice: Voiceover;
  /** Draws the frame's skeleton into the host and finds its regions. */
  build(): void;
  /** The back button's action, for the page that tells why the edits cannot be read. */
  back(): void;
  onPicture(): void;
  draw(name: RegionName): void;
}

export interface Opening {
  open(area: HTMLElement, d: ClipList | null, o: EditorOptions): Promise<void>;
  update(d: ClipList): void;
  close(): void;
}

export function createOpening(f: OpeningFrame): Opening {
  const { api, core, list } = f;
  const { s } = core;

  function setCatalogue(d: ClipList) {
    s.cat = d;
    s.library = library(d);
    s.library.kind = s.kind;
  }

  /** What the host shows when the edits cannot be read: the reason and the way back. */
  function problem(text: string) {
    if (!s.host) return;
    render(
      html`<div class="ed ed-problem"><header class="ed-top"><button class="ed-back" @click=${f.back}>${backWord(s.kind)}</button></header>
        <p class="warn" role="alert">${text}</p></div>`,
      s.host,
    );
  }

  async function open(area: HTMLElement, d: ClipList | null, o: EditorOptions) {
    if (s.host) close();
    const my = ++s.gen;
    s.host = area;
    s.opts = o;
    s.loaded = false;
    s.needsFirst = false;
    s.edits = [];
    s.cat = null;
    if (d) setCatalogue(d);
    else s.library = library(NO_CLIPS);
    render(html`<div class="ed-opening dim">${OPENING}</div>`, area);
    const info = await api.editorInfo();
    if (my !== s.gen) return;
    if (failed(info)) return problem(info.error);
    s.kind = info.kind === 'shoot' ? 'shoot' : 'event';
    s.sfx = typeof info.sfx === 'string' ? info.sfx : '';
    s.sfxDir = typeof info.sfx === 'string' ? info.sfx.replace(/\/+$/, '') : '';
    s.library.kind = s.kind;
    const r = await api.edits();
    if (my !== s.gen) return;
    if (failed(r) || !isRecord(r)) return problem(failed(r) ? r.error : 'The edits could not be read.');
    const got = Array.isArray(r.list) ? (r.list as unknown[]) : [];
    s.edits = got.map(shaped).filter((e): e is Edit => e !== null);
    s.missing = new Set(Array.isArray(r.missing) ? r.missing.filter((x): x is string => typeof x === 'string') : []);
    if (s.edits.length === 0 && !s.cat) {
      // Made only from a real catalogue: the next one handed over finishes the opening.
      s.needsFirst = true;
      return;
    }
    finishOpening();
  }

  function finishOpening() {
    s.needsFirst = false;
    let first: Edit | null = null;
    if (s.edits.length === 0) {
      first = directorsCut(s.library);
      s.edits.push(first);
    }
    s.ei = Math.max(0, Math.min(s.ei, s.edits.length - 1));
    s.sel = null;
    s.range = null;
    s.pick = null;
    s.sheet = null;
    s.hist = [];
    s.fut = [];
    // A copied layer names this shoot's cameras and files: it does not travel to another one.
    s.copied = null;
    s.status = 'Saved';
    core.recalc();
    f.onPicture();
    list.snapshot();
    s.loaded = true;
    f.build();
    core.renderAll();
    f.voice.offer(core);
    // Said once, as it opens: the edit names files that have moved since it was made.
    const moved = ownFilesOf(core.cur()).filter((x) => s.missing.has(x));
    if (moved.length > 0) core.message(movedNote(moved));
    if (first) void list.save(first);
    s.unsub = [
      api.onEditServer((n) => {
        if (!s.loaded || !isRecord(n) || n.ok !== false || typeof n.error !== 'string' || n.error === '') return;
        s.status = n.error;
        f.draw('top');
      }),
    ];
    f.keys.on();
  }

  function update(d: ClipList) {
    if (!s.host) return;
    // Polling hands the same footage over every few seconds: the library and the preview's plan stay.
    if (s.loaded && sameCatalogue(s.cat, d)) return void (s.cat = d);
    setCatalogue(d);
    if (!s.loaded) return void (s.needsFirst && finishOpening());
    core.recalc();
    if (s.playing || held()) return void (s.late = true);
    core.renderAll();
  }

  // A catalogue update never redraws under a pressed pointer or a field being typed in: it
  // waits for the release or the blur, as it waits while playing.
  const held = () => s.down || isField(document.activeElement);
  const catchUp = () => {
    if (!s.late || held() || s.playing || !s.loaded) return;
    s.late = false;
    core.renderAll();
  };
  addEventListener(
    'pointerdown',
    (e) => {
      s.down = true;
      s.pressed = e.target;
    },
    true,
  );
  // After the release has been handled by whoever the press belonged to. A slider or tick box
  // set by the pointer lets go of the focus, so Space, C and M work again at once.
  const released = () => {
    s.down = false;
    const was = s.pressed;
    s.pressed = null;
    setTimeout(() => {
      if (was instanceof HTMLElement && was === document.activeElement && pointerControl(was) && s.host?.contains(was)) was.blur();
      catchUp();
    }, 0);
  };
  addEventListener('pointerup', released, true);
  addEventListener('pointercancel', released, true);
  addEventListener('focusout', () => setTimeout(catchUp, 0), true);

  function close() {
    if (!s.host) return;
    s.gen++;
    const was = s.loaded;
    s.playing = false;
    s.loaded = false;
    s.needsFirst = false;
    f.keys.off();
    // What was being recorded is saved into its edit after the editor has gone.
    void f.voice.stop(core, 'away');
    for (const u of s.unsub) u();
    s.unsub = [];
    for (const p of Object.values(core.parts)) p?.close?.(core);
    list.saver.flush();
    const open = s.edits[s.ei];
    if (was && open && !list.saver.busy(open.id)) void list.saver.now(open.id);
    s.sheet = null;
    render(nothing, s.host);
    s.regions.clear();
    s.host = null;
  }

  return { open, update, close };
}
