// The side panel: its tabs (crew angles, guests here, all guest clips, sound, Group, the Library
// and the Inspector) and the format bar under the preview. Every control changes the open edit
// through the operations and records the change with `changed`.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { EditorCore, EditorPart } from './core.ts';
import type { Thumbs } from './host.ts';
import { mediaRoute } from '../records/media-route.ts';
import { camClipAt, guestsAt, pieceAt } from '../model/library.ts';
import type { FootageClip, Volumes } from '../model/types.ts';
import { MAX_GROUP } from '../model/vocab.ts';
import { cutTo, guestIn, libAdd } from './ops.ts';
import { GUEST_FILTERS, groupPresent, groupToggle, guestList, libCards, usedGuests, type LibCategory } from './side-rules.ts';
import { dressLibPreviews, libPreview } from './lib-previews.ts';
import type { LibTab, SideTab } from './state.ts';
import { inspTab } from './inspector.ts';
import { camColour, fmt, fmtLen } from './words.ts';
import { failed } from '../bridge.ts';
import { createStills, stillSecond, type Stills } from './stills.ts';
import { copyCardNote } from './preview-copies.ts';
import { icon } from './icons.ts';

/**
 * The order here is the order of the tab bar, since tabsFor only filters this list: an edit in the
 * Group format gets all seven, any other format six.
 */
const TABS: readonly SideTab[] = ['angles', 'here', 'all', 'sound', 'grp', 'lib', 'insp'];

/**
 * Each pair is the value kept in core.s.lib and the word on its chip. 'mine' is the one key that
 * is no LibCategory, so libTab draws its own buttons for it and never hands it to libCards.
 */
const CATEGORIES: readonly [LibTab, string][] = [
  ['title', 'Titles'], ['trans', 'Transitions'], ['look', 'Looks'], ['layout', 'Layouts'], ['sfx', 'Sound effects'], ['mine', 'Your files'],
];

/**
 * The first item of each row is the key in the edit's vol that its slider reads and writes, so it
 * has to be a field of Volumes. The rows are drawn in this order.
 */
const LEVELS: readonly [keyof Volumes, string, string][] = [
  ['master', 'A1 · Lead camera sound', 'the main sound of the film'],
  ['guest', 'A2 · Guest clips’ own sound', 'the starting level for every guest clip in this edit'],
  ['crew', 'A3 · Other crew cameras’ sound', 'the room sound of the camera on screen'],
  ['duck', 'A1 under a guest’s sound', 'how loud A1 stays while a guest clip’s sound plays'],
  ['music', 'A4 · Music', 'sound you brought in'],
  ['voice', 'A5 · Voiceover', 'spoken over the film'],
  ['sfx', 'A6 · Sound effects', 'whoosh, boom, ding and more'],
];

/**
 * Keyed by the values of GUEST_FILTERS. allTab calls the entry without checking that it exists, so
 * a filter added there needs its words here or the tab throws while drawing. The number passed is
 * the count of all guest clips in the Library, not of those that pass the filter.
 */
const FILTER_WORDS: Record<string, (n: number) => string> = { all: (n) => `All ${n}`, unused: () => 'Not used yet', used: () => 'In this edit' };

/** The tabs shown for an edit: Group only in the Group format. */
export const tabsFor = (fmt: string): SideTab[] => TABS.filter((t) => t !== 'grp' || fmt === 'group');

/** The tab that shows: the current one, or Crew angles when it is not offered. */
export const shownTab = (tab: SideTab, fmt: string): SideTab => (tabsFor(fmt).includes(tab) ? tab : 'angles');

/** Own media and the voiceover come with their own sheets; the panel asks for them through these. */
export interface SideHooks {
  /**
   * Both hooks are optional and called with ?., so without them the buttons under "Your files"
   * still show but a click does nothing.
   */
  ownMedia?(kind: 'video' | 'sound'): void;
  voiceover?(): void;
}

/**
 * What the returned methods share lives in this closure. draw notes in lastHere what it is about
 * to show, playhead compares against that to decide whether to draw again, and close resets it.
 * Without thumbs the cards get empty spans of the same class, so the layout classes still apply.
 */
export function createSide(thumbs?: Thumbs, hooks: SideHooks = {}): EditorPart {
  let body: HTMLElement | null = null;
  // The hereKey of the last drawing. A real key contains "|" separators, so the empty string
  // matches none and the next playhead call draws.
  let lastHere = '';
  // Made on the first drawing, because the loader needs the core's api, and then kept for later
  // ones.
  let stills: Stills | null = null;

  const picture = (file: string | null, cls: string) => (thumbs ? thumbs.picture(file, cls) : html`<span class=${cls}></span>`);

  // The text has the forms dragText reads, such as "c:" and a camera key, "g:" and a clip id, or
  // "lib:title:Neon". It is kept in core.s.drag as well because browsers let a drop target read
  // the dataTransfer text only at the drop, not while the drag is still moving over it.
  const startDrag = (core: EditorCore, text: string) => (ev: DragEvent) => {
    core.s.drag = text;
    ev.dataTransfer?.setData('text/plain', text);
    if (ev.dataTransfer) ev.dataTransfer.effectAllowed = 'copy';
  };
  // The browser fires dragend on the dragged card after a drop and after an abandoned drag alike,
  // so the text is cleared in both cases.
  const endDrag = (core: EditorCore) => () => (core.s.drag = null);

  // The tab is editor state and not part of the edit, so nothing is recorded with changed.
  function show(core: EditorCore, tab: SideTab) {
    core.s.tab = tab;
    draw(core);
  }

  // ---- the tabs ----------------------------------------------------------------------------

  function tabWord(core: EditorCore, t: SideTab): string {
    // These words are worked out for every offered tab on each drawing, whichever tab is open, so
    // the counts stay right on the tabs that are not showing.
    const e = core.cur();
    const lib = core.lib;
    switch (t) {
      case 'angles':
        return `Crew angles · ${lib.cams.length}`;
      case 'here':
        // The playhead is in seconds on the edit's own clock while clips are placed in absolute
        // time, so it goes through toAbs before the lookup.
        return `Guests at ${fmt(core.s.ph)} · ${guestsAt(lib, core.clk.toAbs(core.s.ph)).length}`;
      case 'all':
        return `All guest clips · ${lib.guests.length}`;
      case 'sound':
        return 'Sound';
      case 'grp':
        // Counts only picks still in the Library: with four picked and one of them gone, the tab
        // says 3.
        return `Group · ${groupPresent(lib, e.group?.cams ?? []).length}/${MAX_GROUP}`;
      case 'lib':
        return 'Library';
      case 'insp':
        return `Inspector${core.s.pick ? ' ●' : ''}`;
    }
  }

  // The source on which the angle rings are based. A selected piece wins over the one under the
  // playhead, in line with an angle click changing the selected piece. The check on e.cuts[s.sel]
  // covers a selection index that no longer has a cut; the playhead's piece is used then.
  function onAngle(core: EditorCore): string | null {
    const s = core.s;
    const e = core.cur();
    const p = s.sel !== null && e.cuts[s.sel] ? e.cuts[s.sel]!.src : pieceAt(e, s.total, s.ph).src;
    return p ?? null;
  }

  function anglesTab(core: EditorCore): TemplateResult {
    const lib = core.lib;
    if (lib.cams.length === 0) return html`<p class="sd-empty">No crew camera clips on the drive yet.</p>`;
    // One moment is taken for all tiles, so the faded state, the still and its second agree with
    // each other.
    const abs = core.clk.toAbs(core.s.ph);
    // Compared below with "c:" and the camera's key. When a guest clip is on, its source starts
    // with "g:" and no tile is ringed.
    const on = onAngle(core);
    return html`<div class="sd-grid">
        ${lib.cams.map((cam, i) => {
          const clip = camClipAt(lib, cam.key, abs);
          const ref = `c:${cam.key}`;
          const ringed = on === ref;
          return html`<button class="sd-tile ${clip ? '' : 'faded'} ${ringed ? 'ringed' : ''}" data-cam=${cam.key} draggable="true"
            title=${`${cam.label} · ${cam.name}`}
            @click=${() => void cutTo(core, `c:${cam.key}`)}
            @dragstart=${startDrag(core, ref)} @dragend=${endDrag(core)}>
            ${picture(clip?.file ?? null, 'sd-pic')}
            ${stillPic(clip?.file, clip ? stillSecond(clip.start, abs) : 0)}
            <span class="sd-no">${i + 1}</span>
            <span class="sd-name">${cam.name} · ${cam.label}</span>
            ${copyBadge(core, cam.clips.map((k) => k.file))}
          </button>`;
        })}
      </div>
      ${core.s.sel !== null ? html`<p class="sd-note"><b>A piece is selected: an angle changes that whole piece.</b></p>` : nothing}
      <p class="sd-note">Click an angle or press its number (<kbd>1</kbd>–<kbd>0</kbd>, <kbd>⇧</kbd> for 11–20) to cut at the playhead; while playing you cut live. Faded angles were not filming at this moment. Drag one onto V2 or V3 to show two at once.</p>`;
  }

  function guestCard(core: EditorCore, g: FootageClip, used: boolean): TemplateResult {
    // Clip starts and ends are milliseconds in absolute time, the same scale as abs, so they can
    // be subtracted directly.
    const abs = core.clk.toAbs(core.s.ph);
    // At least 1 ms, so a clip whose start and end are equal does not cause a division by zero in
    // the mark below.
    const len = Math.max(1, g.end - g.start);
    // The playhead's place within the clip in percent. A clip from 10000 to 30000 with the
    // playhead at 15000 gives 5000 / 20000, so 25. Outside the clip it is held at 0 or 100, which
    // keeps the mark on its bar. The number travels in data-at and draw turns it into a position.
    const mark = Math.max(0, Math.min(100, ((abs - g.start) / len) * 100));
    const filmed = new Date(g.start).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit', second: '2-digit' });
    return html`<div class="sd-card ${used ? 'used' : ''}" data-guest=${g.id} draggable="true" @dragstart=${startDrag(core, `g:${g.id}`)} @dragend=${endDrag(core)}>
      <span class="sd-pics">${picture(g.file, 'sd-pic')}${stillPic(g.file, stillSecond(g.start, abs))}</span>
      <div class="sd-card-text">
        <b>${g.who}</b>
        <span class="dim">${fmtLen(len / 1000)} · filmed ${filmed}</span>
        <span class="sd-bar"><span class="sd-bar-mark" data-at=${String(mark)}></span></span>
        <span class="dim">${g.consentRef ?? ''} · consent ✓</span>
        ${copyBadge(core, [g.file])}
        <button class="sd-btn" @click=${() => void guestIn(core, g.id)}>${used ? '✓ In this edit · again' : 'Cut in here'}</button>
      </div>
    </div>`;
  }

  function hereTab(core: EditorCore): TemplateResult {
    const here = guestsAt(core.lib, core.clk.toAbs(core.s.ph));
    // Built once for the whole list; each card then only asks the set. A clip used on a layer
    // counts as used too, not just one in the cut.
    const used = usedGuests(core.cur());
    return html`<p class="sd-note"><b>${icon('clock')} Every guest clip sits at the moment it was filmed on the Event clock the phones share.</b> Cut one in and it lands on that moment. Drag it onto V2 to show it over the cut.</p>
      ${here.length === 0
        ? html`<p class="sd-empty">No approved guest clip was filming at this moment. The teal marks on the Guest clips track show where they are.</p>`
        : here.map((g) => guestCard(core, g, used.has(g.id)))}`;
  }

  function allTab(core: EditorCore): TemplateResult {
    const lib = core.lib;
    const used = usedGuests(core.cur());
    // The filter is editor state, so picking a chip redraws this panel alone and records no change
    // to the edit. guestList keeps the Library's order, which is what the note about the filming
    // order relies on.
    const list = guestList(lib.guests, used, core.s.gf);
    return html`<div class="sd-chips">
        ${GUEST_FILTERS.map(
          (f) => html`<button class="sd-chip ${core.s.gf === f ? 'on' : ''}" @click=${() => {
            core.s.gf = f;
            draw(core);
          }}>${FILTER_WORDS[f]!(lib.guests.length)}</button>`,
        )}
      </div>
      <p class="sd-note dim">Approved clips only, in the order they were filmed. Click one to go to its moment.</p>
      ${list.length === 0
        ? html`<p class="sd-empty">None.</p>`
        : html`<div class="sd-grid small">
            ${list.map((g) => {
              const t = core.clk.toTime(g.start);
              return html`<button class="sd-tile ${t === null ? 'other' : ''} ${used.has(g.id) ? 'used' : ''}" data-guest=${g.id} draggable="true"
                @click=${() => core.view?.jumpGuest(g.id)} @dragstart=${startDrag(core, `g:${g.id}`)} @dragend=${endDrag(core)}>
                ${picture(g.file, 'sd-pic')}
                <span class="sd-no">${t === null ? 'other part' : fmt(t)}</span>
                <span class="sd-name">${g.who}</span>
              </button>`;
            })}
          </div>`}`;
  }

  function soundTab(core: EditorCore): TemplateResult {
    const e = core.cur();
    // This is the piece under the playhead, even when another piece is selected.
    const p = pieceAt(e, core.s.total, core.s.ph);
    // The id is what follows the "g:" prefix, so "g:abc" looks up "abc". With a crew angle there,
    // or a clip no longer in the Library, g is undefined and the tab shows the hint in place of a
    // fourth kind of slider.
    const g = p.src?.startsWith('g:') ? core.lib.guest[p.src.slice(2)] : undefined;
    // Dragging only updates the shown percentage; the value is stored and the change recorded
    // once, when the browser fires change on release. That keeps a drag from becoming a long run
    // of changes. live makes lit-html compare with what the page holds now and not with what it
    // last drew, which matters because the user and the input handler both alter those properties
    // between drawings.
    const slider = (title: string, sub: string, value: number, store: (v: number) => void, cls = '') => html`<label class="sd-level ${cls}">
      <span class="sd-level-head"><b>${title}</b><span class="sd-val" .textContent=${live(`${value}%`)}></span></span>
      <span class="dim">${sub}</span>
      <input type="range" min="0" max="100" step="1" .value=${live(String(value))} aria-label=${title}
        @input=${(ev: Event) => {
          // Only the shown value follows the slider; it is a property, so writing it here leaves
          // the panel's next drawing intact.
          const el = ev.target as HTMLInputElement;
          el.closest('label')!.querySelector('.sd-val')!.textContent = `${Math.round(Number(el.value))}%`;
        }}
        @change=${(ev: Event) => {
          store(Math.round(Number((ev.target as HTMLInputElement).value)));
          core.changed();
          core.parts.timeline?.draw(core);
          core.parts.preview?.draw(core);
        }} />
    </label>`;
    // The store functions ask core.cur() again, so they write to the edit open at that moment. A
    // guest clip without its own level shows the A2 level: with vol.guest at 60 and no gvol entry
    // the slider stands at 60. A stored 0 stays 0, because ?? falls back only on null or
    // undefined. gvol itself is made on the first such change.
    return html`<p class="sd-note"><b>${icon('mixer')} A1 is the Lead camera’s sound and carries the music.</b> Bring in the guests’ own sound (cheering, singing along) and the other crew cameras’ sound as much as you like. A1 dips under a guest clip whose sound is on.</p>
      ${LEVELS.map(([k, title, sub]) => slider(title, sub, e.vol[k], (v) => (core.cur().vol[k] = v)))}
      ${g
        ? slider(`This guest clip · ${g.who}`, `${fmt(p.a)}–${fmt(p.b)} · overrides A2 for this clip`, e.gvol?.[g.id] ?? e.vol.guest, (v) => ((core.cur().gvol ??= {})[g.id] = v), 'teal')
        : html`<p class="sd-note dim">Put the playhead on a guest clip in the cut to set that clip’s own level.</p>`}`;
  }

  function groupTab(core: EditorCore): TemplateResult {
    const e = core.cur();
    const lib = core.lib;
    // May still hold keys of cameras that left the Library. The number on a tile is its place in
    // this full list, so with a missing camera first, the next one shows 2 although n is 1.
    const picked = e.group?.cams ?? [];
    const n = groupPresent(lib, picked).length;
    const abs = core.clk.toAbs(core.s.ph);
    // groupToggle returns a new list or a refusal and leaves the old list alone. On a refusal the
    // user gets its message and nothing is stored or recorded. Otherwise the list is stored before
    // changed and the three drawings, which all read it from the edit.
    const toggle = (key: string) => {
      const r = groupToggle(lib, core.cur().group.cams ?? [], key);
      if ('refused' in r) return core.message(r.refused);
      core.cur().group.cams = r.cams;
      core.changed();
      draw(core);
      core.parts.timeline?.draw(core);
      core.parts.preview?.draw(core);
    };
    // The same order as toggle: store, record, then redraw the panel, the timeline and the
    // preview. Any stored layout other than 'equal', or none, lights the "Lead big" button.
    const layout = (l: 'equal' | 'lead') => {
      core.cur().group.layout = l;
      core.changed();
      draw(core);
      core.parts.timeline?.draw(core);
      core.parts.preview?.draw(core);
    };
    // Drawn as tiles of their own after the Library's cameras, since lib.cams has no tile for them
    // and they could not be unticked otherwise.
    const missing = picked.filter((k) => !lib.byCam[k]);
    return html`<div class="sd-row">
        <p class="sd-note grow"><b>${icon('group')} Group: up to 6 cameras on screen at once</b> for the whole film. ${n}/6 picked; the first one picked is the lead.</p>
        <button class="sd-chip ${e.group?.layout === 'equal' ? 'on' : ''}" @click=${() => layout('equal')}>Even · 2 × 3</button>
        <button class="sd-chip ${e.group?.layout !== 'equal' ? 'on' : ''}" @click=${() => layout('lead')}>Lead big · 2 × 2 + 5</button>
      </div>
      <div class="sd-grid">
        ${lib.cams.map((cam, i) => {
          const at = picked.indexOf(cam.key);
          return html`<button class="sd-tile ${at >= 0 ? 'ringed' : ''}" data-cam=${cam.key} @click=${() => toggle(cam.key)}>
            ${groupPic(lib, cam.key, abs)}
            <span class="sd-no">${at >= 0 ? at + 1 : i + 1}</span>
            <span class="sd-name">${cam.name} · ${cam.label}</span>
            ${copyBadge(core, cam.clips.map((k) => k.file))}
          </button>`;
        })}
        ${missing.map(
          (k) => html`<button class="sd-tile missing" title="This camera has left the Library. Click to untick it." @click=${() => toggle(k)}>
            <span class="sd-no">${picked.indexOf(k) + 1}</span>
            <span class="sd-name">Missing camera</span>
          </button>`,
        )}
      </div>`;
  }

  // ---- the Library -------------------------------------------------------------------------

  function hoverSound(core: EditorCore, key: string) {
    // Without a folder of sounds the hover is silent.
    if (!core.sfxDir) return;
    const a = new Audio(mediaRoute(`${core.sfxDir}/${key}.m4a`));
    // A fixed loudness for the preview; the edit's A6 level plays no part in it.
    a.volume = 0.6;
    // A refusal to play (no sound device, no gesture yet) is of no consequence.
    void a.play().catch(() => {});
  }

  // The whole key goes to libAdd and, behind "lib:", into the drag text, so "sfx:boom" is dragged
  // as "lib:sfx:boom". The playhead is read inside the click handler, so the item lands where the
  // playhead is then, not where it was when the card was drawn.
  function libCard(core: EditorCore, cat: LibCategory, key: string, label: string): TemplateResult {
    // Cut at the first colon only, as libEntry does, so "title:Lower third" gives "Lower third".
    const name = key.slice(key.indexOf(':') + 1);
    return html`<button class="sd-lib-card" data-key=${key} data-cat=${cat} data-name=${name} draggable="true"
      title="Drag onto the timeline, or click to add at the playhead"
      @click=${() => void libAdd(core, key, core.s.ph, null)}
      @pointerenter=${() => cat === 'sfx' && hoverSound(core, name)}
      @dragstart=${startDrag(core, `lib:${key}`)} @dragend=${endDrag(core)}>
      <span class="sd-lib-pic">${libPreview(key)}</span>
      <span class="sd-lib-label">${label}</span>
    </button>`;
  }

  function libTab(core: EditorCore): TemplateResult {
    const cat = core.s.lib;
    return html`<div class="sd-chips">
        ${CATEGORIES.map(
          ([k, w]) => html`<button class="sd-chip ${cat === k ? 'on' : ''}" @click=${() => {
            core.s.lib = k;
            draw(core);
          }}>${w}</button>`,
        )}
      </div>
      <p class="sd-note dim">Hover to preview · drag onto the timeline · or click to add at ${fmt(core.s.ph)}</p>
      <div class="sd-lib">
        ${cat === 'mine'
          ? html`<button class="sd-lib-card mine" @click=${() => hooks.ownMedia?.('video')}><span class="sd-lib-pic">⇪ Video or photo</span><span class="sd-lib-label">From a file or drive</span></button>
              <button class="sd-lib-card mine" @click=${() => hooks.ownMedia?.('sound')}><span class="sd-lib-pic">${icon('music')} Music or sound</span><span class="sd-lib-label">From a file</span></button>
              <button class="sd-lib-card mine" @click=${() => hooks.voiceover?.()}><span class="sd-lib-pic">${icon('voice')} Voiceover</span><span class="sd-lib-label">Record with this computer</span></button>`
          : libCards(cat).map((c) => libCard(core, cat, c.key, c.label))}
      </div>`;
  }

  // ---- drawing -----------------------------------------------------------------------------

  function tabBody(core: EditorCore, tab: SideTab): TemplateResult {
    // Only the open tab's body is built, so the others cost nothing beyond their word in the tab
    // bar.
    switch (tab) {
      case 'angles':
        return anglesTab(core);
      case 'here':
        return hereTab(core);
      case 'all':
        return allTab(core);
      case 'sound':
        return soundTab(core);
      case 'grp':
        return groupTab(core);
      case 'lib':
        return libTab(core);
      case 'insp':
        return inspTab(core, { redraw: () => draw(core) });
    }
  }

  // The one way the panel gets onto the page. The order matters: the template is rendered first,
  // and the steps after it look up the elements it made to add positions, colours, previews and
  // pictures.
  function draw(core: EditorCore) {
    const r = core.region('side');
    // Leaves lastHere untouched when the region is absent, since nothing was drawn.
    if (!r) return;
    const e = core.cur();
    // The fallback is worked out for each drawing and not written back, so a stored 'grp' shows
    // Crew angles for an edit in another format and Group again once a Group edit is open.
    const tab = shownTab(core.s.tab, e.fmt);
    // Set on every drawing, whatever caused it, so playhead does not repeat one that already shows
    // this moment.
    lastHere = hereKey(core);
    render(
      html`<div class="sd">
        <div class="sd-tabs" role="tablist">
          ${tabsFor(e.fmt).map(
            (t) => html`<button role="tab" class="sd-tab ${t === tab ? 'on' : ''}" data-tab=${t} aria-selected=${t === tab ? 'true' : 'false'}
              @click=${() => show(core, t)}>${t === 'lib' ? html`${icon('looks')} ` : nothing}${tabWord(core, t)}</button>`,
          )}
        </div>
        <div class="sd-body" data-tab=${tab}>${tabBody(core, tab)}</div>
      </div>`,
      r,
    );
    body = r.querySelector<HTMLElement>('.sd-body');
    // Positions through the style property: the page refuses inline style attributes.
    for (const m of r.querySelectorAll<HTMLElement>('.sd-bar-mark')) m.style.left = `${m.dataset.at}%`;
    for (const m of r.querySelectorAll<HTMLElement>('[data-colour]')) m.style.background = m.dataset.colour!;
    const cams = core.lib.cams;
    // The ring's colour follows the camera's place in the Library's list and not its place among
    // the picks, so a camera has the same colour in Crew angles and in Group.
    for (const m of r.querySelectorAll<HTMLElement>('.sd-tile.ringed[data-cam]')) {
      const i = cams.findIndex((c) => c.key === m.dataset.cam);
      if (i >= 0) m.style.setProperty('--ring', camColour(i));
    }
    if (tab === 'lib') dressLibPreviews(r);
    if (body && thumbs) thumbs.fill();
    hydrateStills(core, r);
  }

  /** The cards' pictures at the playhead, one round at a time (the drawing gave each its clip and second). */
  function hydrateStills(core: EditorCore, r: HTMLElement) {
    // The loader is created once and keeps the core of that first drawing. A failed answer becomes
    // null, so the stills code gets either an address or nothing.
    stills ??= createStills(async (file, sec) => {
      const a = await core.api.frame(file, sec);
      return failed(a) ? null : a.url;
    });
    // Passed as a function, so the images are looked up in the region when it is called, not fixed
    // as a list here.
    stills.hydrate(() => [...r.querySelectorAll<HTMLImageElement>('img.sd-still')], core.s.playing);
  }

  /** A Group tile's picture: the clip's own, with its still at the playhead over it. */
  function groupPic(lib: EditorCore['lib'], key: string, abs: number): TemplateResult {
    const clip = camClipAt(lib, key, abs);
    return html`${picture(clip?.file ?? null, 'sd-pic')}${stillPic(clip?.file, clip ? stillSecond(clip.start, abs) : 0)}`;
  }

  /** What the Guests here tab and the angle rings show: they are drawn again only when it changes. */
  function hereKey(core: EditorCore): string {
    // Joins the ids of the guests filming, a 1 or 0 for each camera, the source that is on and the
    // whole second, for example "g1,g2|101|c:k1|12". Moving from 12.2 to 12.9 leaves it the same
    // unless a clip starts or ends or the piece changes; reaching 13 changes it, which keeps the
    // times shown in the panel current.
    const abs = core.clk.toAbs(core.s.ph);
    const cams = core.lib.cams.map((c) => (camClipAt(core.lib, c.key, abs) ? 1 : 0)).join('');
    return `${guestsAt(core.lib, abs).map((g) => g.id).join(',')}|${cams}|${onAngle(core)}|${Math.floor(core.s.ph)}`;
  }

  return {
    draw,
    // Compares the keys before drawing, so small moves of the playhead cost a few lookups and no
    // rendering.
    playhead(core) {
      // lit-html touches only what changed, so a field being typed in keeps its text and focus.
      if (hereKey(core) !== lastHere) draw(core);
    },
    // Cancels the stills under way but keeps their loader, so the panel can be drawn again after
    // closing.
    close: () => {
      body = null;
      lastHere = '';
      stills?.cancel();
    },
  };
}

/** A card's still of its clip at the playhead, over the clip's picture; the stills loader fills it after the drawing. */
const stillPic = (file: string | null | undefined, sec: number) =>
  html`<img class="sd-pic sd-still" alt="" draggable="false" data-still=${file ?? ''} data-sec=${String(sec)} />`;

/** The progress of a preview copy being made of a card's clips, beside the preview's note: the furthest one. */
function copyBadge(core: EditorCore, files: readonly (string | null | undefined)[]): TemplateResult | typeof nothing {
  const pv = core.parts.preview;
  if (!pv) return nothing;
  // Null stands for no copy being made, which is different from a progress of 0: a copy that has
  // just begun still gets its badge. With answers of null, 3 and 7 for a camera's clips, 7 is
  // shown.
  let most: number | null = null;
  for (const f of files) {
    const p = f ? pv.copying(f) : null;
    if (p !== null && (most === null || p > most)) most = p;
  }
  return most === null ? nothing : html`<span class="sd-copy" role="status">${copyCardNote(most)}</span>`;
}


// ---- the format bar -------------------------------------------------------------------------

