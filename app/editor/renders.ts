// Renders from the editor: the top bar's Test Cut and Render buttons with the badge, starting
// renders with their title pictures, following the queue's progress, and the Render and
// Camera switch sheets.

import { messageOf } from '../common.ts';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { failed } from '../bridge.ts';
import { clone } from '../model/library.ts';
import { switchEvery } from '../model/cuts.ts';
import type { Edit } from '../model/types.ts';
import type { EditorCore, EditorPart, RendersPart } from './core.ts';
import type { Sheet } from './state.ts';
import { renderSheet, switchSheet } from './render-sheets.ts';
import { GROUP_REFUSED } from './ops.ts';
import { sendTitlePictures } from './title-pictures.ts';
import {
  NO_CAMERA_THERE,
  TEST_MESSAGE,
  badgeCount,
  goingWords,
  editOf,
  failedMessage,
  filmContent,
  merged,
  noteOf,
  oneCamera,
  queuedMessage,
  railRedraws,
  readyMessage,
  loudnessOn,
  renderId,
  setLoudness,
  startable,
  switchMessage,
  switchStretch,
  testCutOpens,
  underWay,
} from './render-rules.ts';
import { icon } from './icons.ts';
import { addSample, timeLeft, type ProgressSample } from '../records/progress.ts';

export const ALREADY = 'That edit is already in the render queue.';
export const CHANGED_SINCE = 'The film is ready, but the edit changed after its render started: play it from the Render sheet.';
export const TEST_READY = 'Your Test Cut is ready.';
const TOAST_MS = 12_000;

/** The id a start's title pictures are sent ahead under. */
const startId = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

export interface RendersDeps {
  /** Redraws one of the frame's regions. */
  redraw(name: 'top' | 'rail' | 'sheet'): void;
  /** Whether the editor is open. */
  loaded(): boolean;
  /** Stops the preview's playback. */
  pause(core: EditorCore): void;
  /** Whether a voiceover is being recorded. */
  recording?(): boolean;
}

export function createRenders(deps: RendersDeps): RendersPart {
  /** What each render was made of when it started, by render id. */
  const startedWith = new Map<string, string>();
  /** Finished renders heard while the editor was closed, applied when it opens again. */
  const heardClosed = new Set<string>();
  /** The progress the rail last showed, by render id. */
  const railShows = new Map<string, number>();
  /** Each render's recent progress readings, for its time left. */
  const paces = new Map<string, ProgressSample[]>();
  let toast: { text: string; file: string; timer: ReturnType<typeof setTimeout> } | null = null;

  const closeSheet = (core: EditorCore) => {
    core.s.sheet = null;
    deps.redraw('sheet');
  };

  function drawTop(core: EditorCore) {
    const el = core.region('renders');
    if (!el) return;
    const n = badgeCount(core.s.renders);
    render(
      html`<button class="btn ed-testcut" title="A quick, smaller render to check the cuts, sound and text" @click=${() => void start(core, [core.cur()], true)}>${icon('play')} Test Cut</button>${testGoing(core)}
        <button class="btn primary ed-render" @click=${() => openRender(core)}>Render${n > 0 ? html`<span class="ed-badge" aria-label=${`${n} under way`}>${n}</span>` : nothing}</button>
        ${toast
          ? html`<div class="toast ed-toast" role="status">${toast.text}<button class="link" @click=${() => playTest(core)}>Play</button></div>`
          : nothing}`,
      el,
    );
  }

  /** The open edit's Test Cut under way, in words beside its button: a badge alone says nothing of how long. */
  function testGoing(core: EditorCore) {
    const t = core.s.renders[renderId(core.cur().id, true)];
    if (!underWay(t)) return nothing;
    return html`<span class="ed-test-going" role="status"><progress max="1" .value=${t!.p}></progress>${goingWords(t!)}</span>`;
  }

  function playTest(core: EditorCore) {
    const file = toast?.file;
    hideToast(core);
    if (file) core.parts.film?.play(core, file, true);
  }

  function hideToast(core: EditorCore) {
    if (toast) clearTimeout(toast.timer);
    toast = null;
    drawTop(core);
  }

  function showToast(core: EditorCore, text: string, file: string) {
    if (toast) clearTimeout(toast.timer);
    toast = { text, file, timer: setTimeout(() => hideToast(core), TOAST_MS) };
    drawTop(core);
  }

  async function start(core: EditorCore, asked: readonly Edit[], test: boolean) {
    const { s, api } = core;
    const list = startable(s.renders, asked, test);
    if (list.length === 0) return core.message(ALREADY);
    // The queue renders what is on screen: the open edit's waiting save goes now.
    const open = core.cur();
    if (list.includes(open)) await core.save(open);
    // What is sent is what stands now, whatever is changed while the pictures are drawn.
    const docs = list.map((e) => clone(e));
    for (const e of docs) {
      const id = renderId(e.id, test);
      // A new run replaces the last one's record: no old "Ready" or failure while it waits.
      s.renders[id] = { p: 0, words: 'Waiting', test };
      startedWith.set(id, filmContent(e));
      heardClosed.delete(id);
    }
    redrawAll(core);
    const batch = startId();
    const refused = await sendTitlePictures(docs, async (edit, title, png) => {
      const r = await api.renderPicture(batch, edit, title, png);
      return failed(r) ? r.error : null;
    }).catch((e: unknown) => messageOf(e));
    const r = await (refused !== null
      ? // The start still goes out empty, so the pictures already sent are dropped at once.
        api.renderStart({ edits: [], test, batch }).then(() => ({ error: refused }))
      : api.renderStart({ edits: docs, test, batch })
    ).catch((e: unknown) => ({ error: messageOf(e) }));
    if (failed(r)) {
      // Nothing was queued: the records say so, and the badge does not count them.
      for (const e of docs) {
        const id = renderId(e.id, test);
        s.renders[id] = { p: 0, words: 'Waiting', test, error: r.error };
      }
      core.message(r.error);
    } else core.message(test ? TEST_MESSAGE : queuedMessage(docs.length));
    redrawAll(core);
  }

  function redrawAll(core: EditorCore) {
    if (!deps.loaded()) return;
    drawTop(core);
    deps.redraw('rail');
    if (core.s.sheet?.k === 'render') deps.redraw('sheet');
  }

  /** A finished normal render: its edit holds the film only when it is still what was rendered. */
  function finished(core: EditorCore, id: string, out: string): boolean {
    const e = core.edits.find((x) => x.id === editOf(id));
    const st = core.s.renders[id];
    if (!e || !st) return false;
    if (startedWith.get(id) !== filmContent(e)) {
      st.changed = true;
      core.message(CHANGED_SINCE);
      return false;
    }
    st.changed = false;
    e.rendered = out;
    void core.save(e);
    // The next change's undo must not take the film away with it.
    if (e === core.cur()) core.snapshot();
    core.message(readyMessage(e.name, core.kind));
    return true;
  }

  function note(core: EditorCore, raw: unknown) {
    const n = noteOf(raw);
    if (!n) return;
    const { s } = core;
    const st = (s.renders[n.id] = merged(s.renders[n.id], n));
    if (n.done || n.error !== undefined) paces.delete(n.id);
    else if (n.p !== undefined) {
      const list = addSample(paces.get(n.id) ?? [], { at: performance.now(), p: n.p });
      paces.set(n.id, list);
      st.left = timeLeft(list);
    }
    if (!deps.loaded()) {
      if (n.done && !st.test) heardClosed.add(n.id);
      return;
    }
    if (n.done && typeof st.out === 'string') {
      if (!st.test) {
        const marked = finished(core, n.id, st.out);
        const sheet = s.sheet;
        if (marked && core.kind === 'shoot' && core.parts.film && !core.parts.film.shown() && (!sheet || sheet.k === 'render')) {
          s.sheet = null;
          deps.redraw('sheet');
          core.parts.film.open(core, editOf(n.id));
        }
      } else if (core.kind === 'shoot') {
        const how = testCutOpens({ sheet: s.sheet !== null, recording: deps.recording?.() ?? false, filmBusy: core.parts.film?.busy() ?? false });
        if (how === 'panel' && core.parts.film) core.parts.film.play(core, st.out, true);
        else showToast(core, TEST_READY, st.out);
      }
    } else if (n.error !== undefined && !st.stopped) core.message(failedMessage(n.error));
    if (s.sheet?.k === 'render') deps.redraw('sheet');
    drawTop(core);
    if (railRedraws(n, railShows.get(n.id))) {
      if (n.done === true || n.error !== undefined) railShows.delete(n.id);
      else railShows.set(n.id, n.p ?? 0);
      deps.redraw('rail');
    }
  }

  function openRender(core: EditorCore) {
    core.s.sheet = { k: 'render', pick: { [core.cur().id]: true } };
    deps.redraw('sheet');
    // Asked again as the sheet opens: a file moved since the editor opened is named before the render starts.
    void core.api.missingMedia().then((r) => {
      if (failed(r) || !Array.isArray(r.missing)) return;
      core.s.missing = new Set(r.missing.filter((x): x is string => typeof x === 'string'));
      if (core.s.sheet?.k === 'render') deps.redraw('sheet');
    });
  }

  function openSwitch(core: EditorCore) {
    if (core.cur().fmt === 'group') return core.message(GROUP_REFUSED);
    deps.pause(core);
    core.s.sheet = { k: 'switch' };
    deps.redraw('sheet');
  }

  function every(core: EditorCore, sec: number) {
    const { s, lib } = core;
    if (lib.cams.length < 2) return core.message(oneCamera(core.kind));
    const e = core.cur();
    const { a, b } = switchStretch(e, s.total, s.sel, s.range);
    const n = switchEvery(lib, e, s.total, sec, a, b);
    s.sheet = null;
    s.sel = null;
    s.range = null;
    s.pick = null;
    if (n === 0) core.message(NO_CAMERA_THERE);
    else core.changed(switchMessage(sec, n));
    core.renderAll();
  }

  function sheet(core: EditorCore): TemplateResult | typeof nothing {
    const { s } = core;
    const sh = s.sheet;
    const close = () => closeSheet(core);
    const redraw = () => deps.redraw('sheet');
    switch (sh?.k) {
      case 'render':
        return renderSheet({ edits: core.edits, lib: core.lib, kind: core.kind, renders: s.renders, missing: s.missing }, sh.pick, {
          close,
          redraw,
          start: (ids) => void start(core, core.edits.filter((e) => ids.includes(e.id)), false),
          stop: (id) => void core.api.renderCancel(id).then((r) => failed(r) && core.message(r.error)),
          play: (file) => {
            if (core.kind === 'shoot' && core.parts.film) return core.parts.film.play(core, file, false);
            void core.api.renderOpen(file).then((r) => failed(r) && core.message(r.error));
          },
          filmScreen: (id) => {
            closeSheet(core);
            core.parts.film?.open(core, id);
          },
          loudness: (id, on) => {
            const e = core.edits.find((x) => x.id === id);
            if (!e || loudnessOn(e) === on) return;
            setLoudness(e, on);
            e.updatedAt = Date.now();
            void core.save(e);
            // A setting of the film, not a change to the cut: undo does not take it back.
            if (e === core.cur()) core.snapshot();
            redraw();
          },
          licences: () => void core.api.licences().then((r) => failed(r) && core.message(r.error)),
          rendersFolder: () =>
            void core.api.editorInfo().then(async (r) => {
              if (failed(r)) return core.message(r.error);
              if (!r.renders) return;
              const o = await core.api.openFolder(r.renders);
              if (failed(o)) core.message(o.error);
            }),
        });
      case 'switch':
        return switchSheet({ edit: core.cur(), total: s.total, sel: s.sel, range: s.range }, { close, every: (sec) => every(core, sec) });
      default:
        return nothing;
    }
  }

  return {
    draw(core) {
      // Films that finished while the editor was closed are taken in now that its edits are here.
      for (const id of [...heardClosed]) {
        heardClosed.delete(id);
        const st = core.s.renders[id];
        if (st?.done && st.out) finished(core, id, st.out);
      }
      drawTop(core);
    },
    close() {
      if (toast) clearTimeout(toast.timer);
      toast = null;
    },
    start,
    note,
    openRender,
    openSwitch,
    owns: (sh) => sh.k === 'render' || sh.k === 'switch',
    sheet,
  };
}
