// The sheets over the editor: one at a time, centred on a dimmed backdrop, each with a title
// line and a ✕. Drawn here from the open sheet; what their buttons do is the editor's.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { ClipList } from '../records/catalogue.ts';
import type { Edit, Library, LibraryTake } from '../model/types.ts';
import { syncControls, takeSync, type SyncActions } from './sync-view.ts';
import type { NewFrom, Sheet } from './state.ts';
import { fmtLen } from './words.ts';
import { icon } from './icons.ts';

export interface SheetView {
  sheet: Sheet;
  edits: readonly Edit[];
  /** The open edit. */
  open: Edit;
  lib: Library;
  kind: 'shoot' | 'event';
  /** The catalogue the library was made from: what lining up by sound found for each clip. */
  clips: ClipList;
}

export interface SheetActions {
  close(): void;
  /** Redraws the sheet after one of its choices changed. */
  redraw(): void;
  useFootage(ids: string[]): void;
  create(): void;
  rename(): void;
  remove(): void;
  sync: SyncActions;
}

export const where = (kind: 'shoot' | 'event') => (kind === 'shoot' ? 'shoot' : 'Event');

/** A take's line: its number, its start as a time of day, its length. */
export function takeLine(t: LibraryTake, timeOfDay: (ms: number) => string = localTime): string {
  return `Take ${t.no} · ${timeOfDay(t.start)} · ${fmtLen((t.end - t.start) / 1000)}`;
}

const localTime = (ms: number) => new Date(ms).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });

/** The ticked ids in the Library's order, whatever order they were ticked in. */
export const tickedInOrder = (lib: Library, ids: readonly string[]) => {
  const on = new Set(ids);
  return lib.takes.filter((t) => on.has(t.id)).map((t) => t.id);
};

export const NEW_FROM: readonly { from: NewFrom; label: (open: Edit) => string; line: string }[] = [
  { from: 'dup', label: (e) => `A copy of “${e.name}”`, line: 'every cut, guest clip, layer and sound setting' },
  { from: 'crowd', label: () => 'An automatic cut with guest clips', line: 'crew angles plus guest clips, every few seconds' },
  { from: 'fast', label: () => 'An automatic cut, crew only, faster', line: 'a quick, punchy version' },
  { from: 'lead', label: () => 'The Lead camera only', line: 'build it yourself' },
];

/** A sheet's frame: the backdrop, the title line with its ✕, and the body. */
export function frame(title: string, a: Pick<SheetActions, 'close'>, body: TemplateResult, wide = false): TemplateResult {
  return html`<div class="ed-backdrop" @click=${(e: Event) => e.target === e.currentTarget && a.close()}>
    <section class="ed-sheet ${wide ? 'wide' : ''}" role="dialog" aria-label=${title}>
      <header><h2>${title}</h2><button class="ed-x" title="Close" aria-label="Close" @click=${a.close}>${icon('close')}</button></header>
      ${body}
    </section>
  </div>`;
}

/** The take list with its ticks; a tick changes the sheet's ids in place. */
function takeList(v: SheetView, ids: string[]): TemplateResult {
  const on = new Set(ids);
  const toggle = (id: string) => (e: Event) => {
    const ticked = (e.target as HTMLInputElement).checked;
    const i = ids.indexOf(id);
    if (ticked && i < 0) ids.push(id);
    if (!ticked && i >= 0) ids.splice(i, 1);
  };
  return html`<div class="ed-takes">
      ${v.lib.takes.length === 0
        ? html`<p class="dim">No takes yet.</p>`
        : v.lib.takes.map((t) => html`<label class="ed-take"><input type="checkbox" .checked=${on.has(t.id)} @change=${toggle(t.id)} /><span>${takeLine(t)}</span></label>`)}
    </div>
    <p class="dim">None ticked: the whole ${where(v.kind)}, from the first clip to the last.</p>`;
}

function footage(v: SheetView & { sheet: { k: 'range' } }, a: SheetActions) {
  const s = v.sheet;
  return frame(
    'Footage for this edit',
    a,
    html`<p>Pick the takes this edit uses. They play back to back. The cuts you made stay at the same times.</p>
      ${takeList(v, s.ids)}
      ${lineUps(v, a.sync)}
      <footer><button class="btn" @click=${a.close}>Cancel</button><button class="btn primary" @click=${() => a.useFootage(s.ids)}>Use these</button></footer>`,
  );
}

/** What lining up by sound did in each take, crew clips and the guest clips lined up with them. */
function lineUps(v: SheetView, a: SyncActions): TemplateResult {
  const shown = v.clips.list.filter((c) => c.file && !c.withdrawn && !c.test && (c.sync || (!c.audience && c.take)));
  const crew = shown.filter((c) => !c.audience);
  const guests = shown.filter((c) => c.audience && c.sync);
  return html`<div class="ed-sync">
    ${syncControls(shown, v.clips.sync, a)}
    ${v.lib.takes.map((t) => {
      const mine = crew.filter((c) => c.take === t.id);
      return mine.length < 2 ? nothing : html`<div class="ed-sync-take"><h3>Take ${t.no}</h3>${takeSync(mine, v.clips.sync, a)}</div>`;
    })}
    ${guests.length > 0 ? html`<div class="ed-sync-take"><h3>Guest clips</h3>${takeSync(guests, v.clips.sync, a)}</div>` : nothing}
  </div>`;
}

function newEdit(v: SheetView & { sheet: { k: 'new' } }, a: SheetActions) {
  const s = v.sheet;
  const choice = (on: boolean, pick: () => void, label: string, line?: string) =>
    html`<button class="ed-choice ${on ? 'on' : ''}" aria-pressed=${on ? 'true' : 'false'} @click=${() => { pick(); a.redraw(); }}>
      <span class="ed-choice-label">${label}</span>${line ? html`<span class="dim">${line}</span>` : nothing}
    </button>`;
  return frame(
    'New edit',
    a,
    html`<p>Each edit is its own timeline, saved as you go. Changing one never touches the others.</p>
      <label class="ed-field">Name<input type="text" .value=${s.name} @input=${(e: Event) => (s.name = (e.target as HTMLInputElement).value)} /></label>
      <h3>Start from</h3>
      <div class="ed-choices">${NEW_FROM.map((c) => choice(s.from === c.from, () => (s.from = c.from), c.label(v.open), c.line))}</div>
      <h3>Footage</h3>
      ${takeList(v, s.ids)}
      <h3>Format</h3>
      <div class="ed-choices row">${choice(s.fmt === 'showreel', () => (s.fmt = 'showreel'), 'Showreel')}${choice(s.fmt === 'group', () => (s.fmt = 'group'), 'Group')}</div>
      <footer><button class="btn" @click=${a.close}>Cancel</button><button class="btn primary" @click=${a.create}>Create edit</button></footer>`,
    true,
  );
}

function rename(s: { k: 'rename'; name: string }, a: SheetActions) {
  return frame(
    'Rename',
    a,
    html`<label class="ed-field">Name<input type="text" .value=${s.name} @input=${(e: Event) => (s.name = (e.target as HTMLInputElement).value)}
        @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && a.rename()} /></label>
      <footer><button class="btn" @click=${a.close}>Cancel</button><button class="btn primary" @click=${a.rename}>Rename</button></footer>`,
  );
}

/** A shoot's edits are kept in its shoot folder, an Event's in its Event folder. */
export const deleteText = (kind: 'shoot' | 'event') =>
  `It leaves the Edits list on every computer. A copy stays in the ${where(kind)} folder (.orvane/deleted-edits) in case you need it. Films you rendered stay in Renders.`;

function remove(v: SheetView, e: Edit, a: SheetActions) {
  return frame(
    `Delete “${e.name}”?`,
    a,
    html`<p>${deleteText(v.kind)}</p>
      ${v.edits.length === 1 ? html`<p class="warn">This is the only edit; a new Director’s Cut is made in its place.</p>` : nothing}
      <footer><button class="btn" @click=${a.close}>Keep it</button><button class="btn danger" @click=${a.remove}>Delete</button></footer>`,
  );
}

/** The open sheet, or nothing (a sheet of an edit that has left the list is nothing too). */
export function sheetView(v: SheetView, a: SheetActions): TemplateResult | typeof nothing {
  const s = v.sheet;
  switch (s.k) {
    case 'range':
      return footage({ ...v, sheet: s }, a);
    case 'new':
      return newEdit({ ...v, sheet: s }, a);
    case 'rename':
      return v.edits.some((e) => e.id === s.id) ? rename(s, a) : nothing;
    case 'delete': {
      const e = v.edits.find((x) => x.id === s.id);
      return e ? remove(v, e, a) : nothing;
    }
    default:
      // The voiceover and rights sheets are drawn by their own modules.
      return nothing;
  }
}
