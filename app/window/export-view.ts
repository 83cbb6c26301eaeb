// The export screens of the shell: the form that picks what goes into an export folder and
// shows its live preview, the copying view that follows the run, and the result with the
// steps for each editor. The planning and copying happen on the main side.

import { html, nothing, type TemplateResult } from 'lit-html';
// Sizes and places are set through the element's style property: the page's security
// policy refuses style attributes, not styles set through the style object.
import { failed } from '../bridge.ts';
import type { ClipList, ReviewState } from '../records/catalogue.ts';
import type { ExportPreview, ExportProgress, ExportSummary } from '../records/export.ts';
import type { View, Win } from './state.ts';
import type { Thumbs } from '../editor/host.ts';
import {
  EDITOR_STEPS,
  EDITORS,
  bars,
  consentTable,
  copyingTexts,
  dragEnds,
  expRange,
  exportButton,
  exportOptions,
  folderTree,
  lineBranches,
  lineName,
  newestCrewFile,
  partSpan,
  resultTexts,
  roomLine,
  settleEnds,
  shownPreview,
  stepClock,
  takeChip,
  takeChips,
  toggleCam,
  type ExpRange,
  type Run,
} from './export-rules.ts';
import { counted, fileManagerWord, size } from './words.ts';

/**
 * What the export screens need from the shell around them. `finished` is a function and not a
 * value, so each draw and each request for a plan reads the state of the Event at that moment.
 */
export interface ShellNav {
  /** Goes to a view of the shell as the sidebar does; for 'review' with the list to show. */
  go(view: View, rv?: ReviewState): void;
  thumbs: Thumbs;
  /** The open Event is finished (open for review and export only). */
  finished(): boolean;
}

/** A change of choice waits this long, so a burst of changes asks for one preview. */
const PREVIEW_PAUSE_MS = 150;
const FINISHED_IN_EDITOR = 'The export has finished. Choose “Export to a folder” to see it.';
const STOPS_UPDATING = 'The export folder stops updating.';

/**
 * The choices, the plan, the progress and the result live in the shared `state`, so they outlast a
 * move to another view. Only the timer, the dragged handle and the held result are private to this
 * closure.
 */
export function createExport(win: Win, nav: ShellNav) {
  const { state, api } = win;
  let pause: ReturnType<typeof setTimeout> | null = null;
  /** The handle being dragged. */
  let drag: 'lo' | 'hi' | null = null;
  /** A result that came while the Editor was open, shown the next time the export view is chosen. */
  let held = false;

  const clips = (): ClipList => state.d ?? { list: [] };
  // Built anew on each call, so a request sent after the pause carries the choices as they stand
  // then, not as they were when the pause began.
  const options = () => exportOptions(state.exp, expRange(clips()), nav.finished());
  // An answer can come after the user has left the form. The plan is still stored then, but only a
  // form on show is worth a redraw.
  const formShows = () => state.screen === 'shell' && state.view === 'export';
  const preview = (): ExportPreview | null => shownPreview(state.plan);

  // ---- the preview ---------------------------------------------------------------------

  async function askNow() {
    // `enter` comes here without a pause, so a timer may still be waiting. Left running, it would
    // send a second request for the same choices.
    if (pause) clearTimeout(pause);
    pause = null;
    const r = await api.exportPlan(options());
    // A late answer is still taken: the held preview is that of the last request to answer.
    state.plan = failed(r) ? { error: r.error } : r;
    if (formShows()) win.draw();
  }

  // Each call starts the pause over. Changes at 0, 100 and 200 ms lead to one request, at 350 ms.
  function askPreview() {
    if (pause) clearTimeout(pause);
    pause = setTimeout(() => void askNow(), PREVIEW_PAUSE_MS);
  }

  /** A choice changed: draw, then ask for a preview once the changes settle. */
  function changed() {
    // Drawn at once, so the control follows the click. `state.plan` is left as it is until the new
    // answer replaces it.
    win.draw();
    askPreview();
  }

  // `go` calls this after it has set the view and before it draws, so a view changed in here is
  // the one that gets drawn.
  function enter() {
    const d = clips();
    // With no camera known yet the choice stays open, so cameras that join later are included.
    if (state.exp.cams === null && (d.cams?.length ?? 0) > 0) state.exp.cams = d.cams!.map((c) => c.key);
    // Used up on the first entry: that one shows the waiting result, and the next entry shows the
    // form again.
    if (held) {
      held = false;
      state.view = 'exported';
    }
    // Asked also when the result is about to show. `formShows` is false then, so the answer is
    // only stored, ready for when the user goes back to the form.
    void askNow();
  }

  // ---- the form --------------------------------------------------------------------------

  function toggle(name: string, line: string, on: boolean, set: (on: boolean) => void, right: unknown = nothing) {
    // `.checked` sets the property, because the attribute no longer moves the box once the user
    // has clicked it. The switch stores nothing itself: `set` gets the new value and must write it
    // to `state.exp`.
    return html`<label class="exp-switch">
      <input type="checkbox" role="switch" .checked=${on} @change=${(e: Event) => set((e.target as HTMLInputElement).checked)} />
      <span class="track" aria-hidden="true"></span>
      <span class="what"><span class="name">${name}</span><span class="dim">${line}</span></span>
      ${right}
    </label>`;
  }

  // `undefined` means that no preview has answered yet and shows as “…”. A 0 is a real answer and
  // is shown as a count.
  const count = (n: number | undefined) => html`<span class="count">${n === undefined ? '…' : counted(n, 'clip')}</span>`;

  // The buttons hold no state of their own: a press replaces the chosen keys with what `toggleCam`
  // returns, and the redraw in `changed` reads the pressed look back from there.
  function cameraChips(d: ClipList) {
    const cams = d.cams ?? [];
    if (cams.length === 0) return nothing;
    return html`<div class="exp-chips">
      ${cams.map((c) => {
        const on = (state.exp.cams ?? []).includes(c.key);
        return html`<button class="exp-cam ${on ? '' : 'off'}" aria-pressed=${on ? 'true' : 'false'} data-cam=${c.key}
          @click=${() => {
            state.exp.cams = toggleCam(state.exp.cams, c.key);
            changed();
          }}>
          ${nav.thumbs.picture(newestCrewFile(d, c.key))}<span>${c.label} · ${c.name}</span>
        </button>`;
      })}
    </div>`;
  }

  // The rows come from the plan, not from the held clips, so `includeCard` calls this only once a
  // preview is there and audience clips are switched on.
  function consentBox(p: ExportPreview) {
    const t = consentTable(p);
    return html`<div class="exp-consent">
      <div class="head"><strong>Consent records.csv</strong><span class="dim">always included with audience clips</span></div>
      <p class="dim">One row per guest. Each audience file name carries the same consent reference, so any clip in the edit can be traced back to its permission.</p>
      <table>
        <thead><tr><th>Consent</th><th>Guest</th><th>Terms</th><th>Files it covers</th></tr></thead>
        <tbody>
          ${t.rows.map(
            (r) => html`<tr>
              <td class="exp-mono">${r.ref}</td>
              <td>${r.name}</td>
              <td>${r.terms}${r.accepted ? html`<div class="dim">${r.accepted}</div>` : nothing}</td>
              <td>${r.files.map((f) => html`<div class="exp-mono">${f}</div>`)}${r.more ? html`<div class="dim">${r.more}</div>` : nothing}</td>
            </tr>`,
          )}
        </tbody>
      </table>
      ${t.after ? html`<p class="dim">${t.after}</p>` : nothing}
      ${t.warning ? html`<p class="warn">${t.warning}</p>` : nothing}
    </div>`;
  }

  // Each handler writes its choice first and calls `changed` second, since both the redraw and the
  // later request read `state.exp`. The counts beside the switches belong to the last plan, so
  // they can trail a fresh choice for a moment.
  function includeCard(d: ClipList, p: ExportPreview | null) {
    const e = state.exp;
    return html`<div class="panel">
      <h2>What to include</h2>
      <p class="dim">Audience clips are only the ones you approved. Waiting and rejected clips are never exported.</p>
      ${toggle('Crew cameras', 'Every clip from the cameras you pick', e.crew, (on) => { e.crew = on; changed(); }, count(p?.crew))}
      ${e.crew ? cameraChips(d) : nothing}
      ${toggle('Approved audience clips', 'Each with its consent on record', e.audience, (on) => { e.audience = on; changed(); }, count(p?.audience))}
      ${e.audience && p ? consentBox(p) : nothing}
    </div>`;
  }

  // Dragging a handle: the pointer stays captured by the handle, whose element lit-html keeps
  // across the redraws of each move.
  function dragStart(h: 'lo' | 'hi') {
    return (ev: PointerEvent) => {
      ev.preventDefault();
      // With the pointer captured, moves and the release reach this handle wherever the pointer
      // goes, so `dragEnd` runs even when the button is let go outside the chart.
      (ev.currentTarget as HTMLElement).setPointerCapture?.(ev.pointerId);
      drag = h;
    };
  }

  function dragMove(ev: PointerEvent) {
    const r = expRange(clips());
    const chart = (ev.currentTarget as HTMLElement).closest('.exp-chart');
    // Pointer moves also arrive while the mouse merely hovers over a handle; `drag` is null then
    // and nothing happens.
    if (!drag || !r || !chart) return;
    const box = chart.getBoundingClientRect();
    // The pointer's place becomes a share of the chart's width: with the chart's left edge at 100
    // px, a width of 400 px and the pointer at 300 px, the share is 0.5. It can fall below 0 or
    // rise above 1, because a captured pointer may leave the chart. A chart without width gives 0
    // instead of a division by zero.
    const ends = dragEnds(state.exp, drag, box.width > 0 ? (ev.clientX - box.left) / box.width : 0, r.n);
    // Many pointer moves fall within one step of the chart. Stopping here spares a redraw for each
    // of them.
    if (ends.a === state.exp.a && ends.b === state.exp.b) return;
    state.exp.a = ends.a;
    state.exp.b = ends.b;
    // Only a redraw: the request for a plan waits for `dragEnd`, so a drag under way sends none.
    win.draw();
  }

  function dragEnd() {
    // Release and cancel both lead here. The first to come clears `drag`, so a second one asks for
    // nothing.
    if (!drag) return;
    drag = null;
    askPreview();
  }

  /** The arrow keys move a focused handle one step, as a drag would. */
  function stepKey(h: 'lo' | 'hi', at: number, n: number) {
    return (ev: KeyboardEvent) => {
      // Keys other than the two arrows are left to the browser, so Tab still moves on to the next
      // control.
      const by = ev.key === 'ArrowLeft' ? -1 : ev.key === 'ArrowRight' ? 1 : 0;
      if (by === 0) return;
      ev.preventDefault();
      // `dragEnds` takes a share of the width, so the step is turned into one: a handle at 12 of
      // 48 steps gives 13/48 on the right arrow and 11/48 on the left.
      const ends = dragEnds(state.exp, h, (at + by) / n, n);
      if (ends.a === state.exp.a && ends.b === state.exp.b) return;
      // The ends are copied into the existing record, not put in its place. The cards' handlers
      // hold that same object as `e`, and would write to a stale one if it were replaced.
      Object.assign(state.exp, ends);
      changed();
    };
  }

  function chart(r: ExpRange) {
    const part = state.exp.part;
    const { lo, hi } = partSpan(state.exp, r);
    // The place of a step as a percentage of the width: step 12 of 48 lies at 25%. The same
    // function gives the band its width, from the difference between the two ends.
    const pc = (i: number) => `${(i / r.n) * 100}%`;
    // Each handle is a focusable slider, so the part can also be set from the keyboard. Its value
    // is a step number, which says little when read aloud, hence the clock time in
    // `aria-valuetext`.
    const handle = (h: 'lo' | 'hi', at: number) =>
      html`<div class="handle" data-handle=${h} role="slider" aria-label=${h === 'lo' ? 'Start of the part' : 'End of the part'}
        tabindex="0" aria-valuemin="0" aria-valuemax=${r.n} aria-valuenow=${at} aria-valuetext=${stepClock(r, at)} .style=${`left: ${pc(at)}`}
        @keydown=${stepKey(h, at, r.n)}
        @pointerdown=${dragStart(h)} @pointermove=${dragMove} @pointerup=${dragEnd} @pointercancel=${dragEnd}></div>`;
    // The bars show in both modes, but the band and the handles only for a part. The middle tick
    // is rounded down to a whole step: with 47 steps it stands at 23.
    return html`<div class="exp-chart ${part ? '' : 'whole'}">
        <div class="bars">${bars(r, lo, hi).map((b) => html`<span class=${b.on ? 'on' : ''} .style=${`height: ${b.height}%`}></span>`)}</div>
        ${part
          ? html`<div class="band" .style=${`left: ${pc(lo)}; width: ${pc(hi - lo)}`}></div>${handle('lo', lo)}${handle('hi', hi)}`
          : nothing}
      </div>
      <div class="exp-ticks dim"><span>${stepClock(r, 0)}</span><span>${stepClock(r, Math.floor(r.n / 2))}</span><span>${stepClock(r, r.n)}</span></div>`;
  }

  function partCard(d: ClipList, r: ExpRange | null) {
    const e = state.exp;
    const choose = (part: boolean) => {
      // Pressing the choice already in force asks for no new plan. The ends `a` and `b` are not
      // touched by a switch, so the chosen part is not lost by a look at the whole Event.
      if (e.part === part) return;
      e.part = part;
      changed();
    };
    // Chips need both a range and the part mode. Pressing one writes the ends worked out for its
    // take into `a` and `b`, just as a drag would.
    const chips = r && e.part ? takeChips(d, r) : [];
    const span = r && e.part ? partSpan(e, r) : null;
    return html`<div class="panel">
      <h2>Which part of the Event</h2>
      <p class="dim">Drag the white handles to export one set, one speech or one match.</p>
      <div class="exp-seg" role="group">
        <button aria-pressed=${e.part ? 'false' : 'true'} @click=${() => choose(false)}>Whole Event</button>
        <button aria-pressed=${e.part ? 'true' : 'false'} @click=${() => choose(true)}>Only part of it</button>
      </div>
      ${r ? chart(r) : html`<p class="dim">Nothing received yet.</p>`}
      ${chips.length > 0
        ? html`<div class="exp-chips">
            ${chips.map(
              (c) => html`<button class="exp-take" @click=${() => {
                e.a = c.ends.a;
                e.b = c.ends.b;
                changed();
              }}>${takeChip(c.take)}</button>`,
            )}
          </div>`
        : nothing}
      ${r && span ? html`<p class="exp-span">${stepClock(r, span.lo)} → ${stepClock(r, span.hi)}</p>` : nothing}
    </div>`;
  }

  async function chooseDest() {
    const r = await api.exportDest();
    if (failed(r)) return win.toast(r.error);
    // An answer that is neither a failure nor `ok` brings no folder, so the earlier choice stays.
    if (!r.ok) return;
    // The path and its free room come from one answer and are set together, so the room line never
    // sets one folder against the space of another.
    state.exp.dest = r.path;
    state.exp.destFree = r.free;
    changed();
  }

  function destCard(p: ExportPreview | null) {
    const e = state.exp;
    const room = roomLine(e.destFree, p);
    return html`<div class="panel">
      <h2>Where to save it</h2>
      <p class="dim">A fast external drive is best. The editor can plug it straight in.</p>
      <div class="exp-dest">
        <div class="where">
          <div class="path ${e.dest ? '' : 'dim'}">${e.dest ?? 'Choose a folder or drive'}</div>
          ${room ? html`<div class="dim">${room.text}${room.short ? html` · <span class="warn">not enough room</span>` : nothing}</div>` : nothing}
        </div>
        <button class="btn" @click=${() => void chooseDest()}>${e.dest ? 'Change…' : 'Choose…'}</button>
      </div>
    </div>`;
  }

  function summary(d: ClipList, p: ExportPreview | null) {
    // The folder and the plan together decide both the label and whether the button can be
    // pressed. `start` puts the same question again.
    const button = exportButton(state.exp.dest, p);
    // Until a plan is there the figures show “…”. The clip figure adds both kinds: 12 crew and 5
    // audience clips show as 17.
    const figure = (value: string, label: string) => html`<div class="exp-fig"><span class="value">${value}</span><span class="dim">${label}</span></div>`;
    return html`<aside class="exp-summary panel">
      <h2>You will get</h2>
      <div class="exp-figures">
        ${figure(p ? String(p.crew + p.audience) : '…', 'Clips')}
        ${figure(p ? size(p.size) : '…', 'Size')}
        ${figure(p ? String(p.guests.length) : '…', 'Guests')}
      </div>
      <div class="exp-tree" role="list">
        ${folderTree(p, d, state.exp.cams).map(
          (l) =>
            html`<div class="line" role="listitem"><span class="text" title=${lineName(l.text)}><span class="branches" aria-hidden="true" data-line=${l.text}>${lineBranches(l.text).map((b) => html`<i class="br ${b}"></i>`)}</span>${lineName(l.text)}</span>${l.note ? html`<span class="note">${l.note}</span>` : nothing}</div>`,
        )}
      </div>
      <div class="opens">
        <span class="dim">Opens in</span>
        ${EDITORS.map((ed) => html`<span class="opens-in"><span class="good" aria-hidden="true">✓</span>${ed.name}</span>`)}
      </div>
      ${nav.finished()
        ? nothing
        : toggle(
            'Keep it up to date during the Event',
            'Clips you approve are added as they arrive (every 30 seconds), so an editor can start cutting before the Event ends.',
            state.exp.live,
            // Only the choice: the preview does not depend on it.
            (on) => { state.exp.live = on; },
          )}
      <button class="btn primary exp-go" ?disabled=${!button.enabled} @click=${() => void start()}>${button.label}</button>
    </aside>`;
  }

  function form() {
    const d = clips();
    const r = expRange(d);
    // The ends are fitted to the current range before anything is drawn from them, so the chart,
    // the times and the next request agree. This runs within a draw, so it only writes the state
    // and must not ask for another draw.
    if (r) Object.assign(state.exp, settleEnds(state.exp, r));
    const p = preview();
    return html`<section class="page" id="body">
      <div class="exp-form">
        <header class="exp-head">
          <h1>Export to a folder</h1>
          <p class="lead">For DaVinci Resolve, Final Cut Pro or Premiere Pro, on this or any computer</p>
        </header>
        <div class="exp-cards">${includeCard(d, p)}${partCard(d, r)}${destCard(p)}</div>
        ${summary(d, p)}
      </div>
    </section>`;
  }

  // ---- the run -----------------------------------------------------------------------------

  async function start() {
    // The choices are taken at the press, so what is sent does not depend on anything that changes
    // further down.
    const o = options();
    if (!exportButton(state.exp.dest, preview()).enabled) return;
    // The view, the zeroed progress and the cleared result are set before the request goes out.
    // Reports may come in before `exportStart` answers, and setting these afterwards would wipe
    // them.
    state.view = 'exporting';
    state.prog = { done: 0, total: 0, bytes: 0, totalBytes: 0 };
    state.result = null;
    win.draw();
    const r = await api.exportStart(o);
    // A start the main side never took sends no reports; it ends here, or the view would wait forever.
    if (failed(r)) finish({ error: r.error });
  }

  // Reached from the last report of a run, or from `start` when the start itself failed. The
  // result is stored before any early return, so it is kept whatever screen is open.
  function finish(result: ExportSummary) {
    state.result = result;
    if (state.screen !== 'shell') return;
    if (state.view === 'editor') {
      // The Editor stays open and usable; the result waits for the export view.
      held = true;
      return win.toast(FINISHED_IN_EDITOR);
    }
    // From any view but the Editor the result takes over the page, even from a review list.
    state.view = 'exported';
    win.draw();
    // The held status predates the run; whether it is kept up to date is asked now, not at the next poll.
    void win.refresh();
  }

  function onProgress(p: ExportProgress) {
    // Only the closing report has `finished`, and it carries the result. Any other report replaces
    // the progress as a whole.
    if ('finished' in p) return finish(p.result);
    state.prog = p;
    // Progress is stored while another view is open, but only the copying view is redrawn for it.
    if (state.screen === 'shell' && state.view === 'exporting') win.draw();
  }

  // This only asks. The view stays as it is until a closing report reaches `finish`.
  async function cancel() {
    const r = await api.exportCancel();
    if (failed(r)) win.toast(r.error);
  }

  function copying() {
    // `share` is a percentage and serves both the bar's width and its spoken value. “Keep
    // reviewing” only changes the view and leaves the run going.
    const t = copyingTexts(state.prog ?? { done: 0, total: 0, bytes: 0, totalBytes: 0 });
    return html`<section class="page" id="body">
      <h1>Copying</h1>
      <p class="lead">${t.subtitle}</p>
      <div class="panel exp-copy">
        <h2>${t.heading}</h2>
        <div class="exp-meter" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${t.share}><span .style=${`width: ${t.share}%`}></span></div>
        ${t.file ? html`<p class="file exp-mono">${t.file}</p>` : nothing}
        <p class="dim">You can keep reviewing clips while this runs.</p>
        <div class="actions">
          <button class="btn danger" @click=${() => void cancel()}>Cancel</button>
          <button class="btn" @click=${() => nav.go('review', 'pending')}>Keep reviewing</button>
        </div>
      </div>
    </section>`;
  }

  // ---- the result ----------------------------------------------------------------------------

  async function stopLive() {
    const r = await api.exportStopLive();
    if (failed(r)) return win.toast(r.error);
    win.toast(STOPS_UPDATING);
    // Whether the “Stop updating” button shows depends on the held status, so a new status has to
    // be fetched before the button can go away.
    await win.refresh();
  }

  async function show(root: string) {
    const r = await api.openFolder(root);
    if (failed(r)) win.toast(r.error);
  }

  // lit-html draws an array item by item, so plain strings and bold templates can be mixed to form
  // one sentence.
  const sentence = (runs: Run[]) => runs.map((r) => (r.bold ? html`<strong>${r.text}</strong>` : r.text));

  // Choosing an editor only changes `state.ed` and redraws. The key must be one that
  // `EDITOR_STEPS` has, as its steps are looked up without a fallback.
  function editorCards() {
    return html`<div class="exp-next">
      <div class="panel">
        <h2>Editing on another computer?</h2>
        <p class="dim">Eject the drive and plug it in there, or copy the whole folder. The timeline files find the clips next to them; if the editor says a clip is offline, point it at this folder.</p>
      </div>
      <div class="panel">
        <h2>Next: open it in your editor</h2>
        <p class="dim">Pick the editor you use to see the steps. This doesn’t change the export.</p>
        <div class="exp-seg" role="group">
          ${EDITORS.map(
            (ed) => html`<button aria-pressed=${state.ed === ed.key ? 'true' : 'false'} @click=${() => { state.ed = ed.key; win.draw(); }}>${ed.name}</button>`,
          )}
        </div>
        <ol class="exp-steps">${EDITOR_STEPS[state.ed].map((s) => html`<li>${sentence(s)}</li>`)}</ol>
      </div>
    </div>`;
  }

  function result() {
    // `start` clears the result, so this view can be asked for with none held; the form stands in
    // for it.
    if (!state.result) return form();
    const st = state.st;
    // Read from the Event's status and not from the form's switch, which only holds the choice for
    // the next export.
    const live = !!(st && st.on && st.live);
    const t = resultTexts(state.result, live);
    // `go` runs `enter` again, so the way back to the form also asks for a fresh plan.
    const back = html`<div class="actions"><button class="btn" @click=${() => nav.go('export')}>Back to export</button></div>`;
    if (t.kind === 'failed') {
      return html`<section class="page" id="body">
        <h1>${t.title}</h1>
        <div class="banner fault exp-banner"><strong>${t.banner}</strong><span>${t.error}</span></div>
        ${back}
      </section>`;
    }
    if (t.kind === 'cancelled') {
      return html`<section class="page" id="body"><h1>${t.title}</h1><p class="lead">${t.subtitle}</p>${back}</section>`;
    }
    return html`<section class="page" id="body">
      <h1>${t.title}</h1>
      <p class="lead exp-mono">${t.subtitle}</p>
      <div class="banner exp-banner exp-done">
        <span class="tick" aria-hidden="true">✓</span>
        <span class="what"><strong>${t.banner}</strong><span class="dim">${t.line}</span></span>
        <span class="buttons">
          <button class="btn" @click=${() => void show(t.root)}>Show in ${fileManagerWord(win.platform())}</button>
          ${live ? html`<button class="btn" @click=${() => void stopLive()}>Stop updating</button>` : nothing}
        </span>
      </div>
      ${editorCards()}
    </section>`;
  }

  function view(): TemplateResult {
    if (state.view === 'exporting') return copying();
    if (state.view === 'exported') return result();
    return form();
  }

  return { enter, view, onProgress };
}
