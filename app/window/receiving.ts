// The receiving screen of an open Event: the sidebar, the overview, the three review lists,
// the takes and camera views, the player and the stop confirmation.

import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { failed } from '../bridge.ts';
import type { Clip, ClipList, CrewCamera, ReviewState, Take } from '../records/catalogue.ts';
import type { ReceiverOn } from '../records/receiving.ts';
import type { ExportProgress } from '../records/export.ts';
import { consentRef } from '../records/export.ts';
import { mediaRoute } from '../records/media-route.ts';
import {
  cameraSub, decisionToast, digest, emptyTrashAsk, expectedCams, frozenOrder, guestBars, listOf, meter, nextInPlayer, quickDecisions, reviewSub,
  reviewWord, stopWarning, takesSub,
  type Decision, type Digest,
} from './review-rules.ts';
import { brand, sideEntry as entry } from './pieces.ts';
import type { View, Win } from './state.ts';
import type { Thumbs } from '../editor/host.ts';
import { copyCardNote, making, type Copies } from '../editor/preview-copies.ts';
import { syncControls, takeSync, type SyncActions } from '../editor/sync-view.ts';
import { clockTime, computerWord, counted, day, fileManagerWord, length, size } from './words.ts';
import { icon } from '../editor/icons.ts';

/** What the export views give the shell. */
export interface ExportScreens {
  /**
   * `go` calls this before it draws, and it may change `state.view`, for instance to show a result
   * that was waiting.
   */
  enter(): void;
  view(): TemplateResult;
  onProgress(p: ExportProgress): void;
}

// Sizes are set through the element's style property: the page's policy refuses style
// attributes in markup.
const MAX_TILES = 400;
/**
 * The most placeholders shown at the head of To review. The “Arriving now” figure of the overview
 * still counts them all.
 */
const MAX_ARRIVING = 6;
const JUST_ARRIVED = 10;
const LEAVE_ASK = 'Leave this Event? This stops receiving. Clips already here stay on the drive.';
const NEW_FOLDER = 'New clips now go to the new folder. Earlier clips stay where they are.';
const RESENT = 'Asked. Every crew phone with clips that have not arrived sends them again as soon as it can reach this computer.';
/**
 * One shared object, so `d` gives the same reference for as long as nothing is held. `lists`
 * compares references and would work everything out again on each call if this were a new literal
 * every time.
 */
const EMPTY_LIST: ClipList = { list: [] };

/**
 * `deps.exports` is a function, so the export screens are looked up only when needed and may be
 * created after this one, which supplies the `go` and `finished` that they take.
 */
export function createReceiving(win: Win, thumbs: Thumbs, deps: { exports: () => ExportScreens; printSign(): void; copies: Copies }) {
  const { state, api } = win;
  const { copies } = deps;
  // The open clip's copy moved on (made, further, failed, or none needed): the player shows it.
  copies.onChange((file) => {
    // Copies of other clips may be under way as well; only the one for the clip open in the player
    // leads to a redraw.
    const c = state.player ? d().list.find((x) => x.id === state.player) : undefined;
    if (c?.file === file) win.draw();
  });
  const d = (): ClipList => state.d ?? EMPTY_LIST;
  /** The lists of the drawing under way, worked out once per held ClipList: a poll or a decision brings a new one. */
  let x: Digest = digest(EMPTY_LIST);
  // The list that `x` was worked out from. It starts as the same object that was given to `digest`
  // above, so the two agree from the beginning.
  let digested: ClipList = EMPTY_LIST;
  // For code that runs outside a draw, such as key and click handlers, where `x` may still belong
  // to the list before a decision. The drawing functions read `x` directly, because `view` has
  // just renewed it.
  const lists = (): Digest => {
    const now = d();
    // Compared by reference: a list changed in place would keep its old digest. Whoever changes a
    // clip must therefore put a new ClipList into `state.d`, as `setReview` does.
    if (now !== digested) {
      x = digest(now);
      digested = now;
    }
    return x;
  };
  // Shared by each lookup that finds no clips, so it must never be added to.
  const NONE: Clip[] = [];
  const st = (): ReceiverOn | null => (state.st && state.st.on ? state.st : null);
  // Without a status this is false, so an Event counts as running until the status says otherwise.
  const finished = () => st()?.viewOnly === true;
  const pc = () => computerWord(win.platform());
  const fm = () => fileManagerWord(win.platform());

  // ---- navigation ------------------------------------------------------------------------

  function go(view: View, rv?: ReviewState, cam?: string) {
    state.menu = false;
    state.view = view;
    // The camera is kept only within the camera view; any other view clears it. A list left out
    // for 'review' means the one shown last.
    state.cam = view === 'cam' ? (cam ?? state.cam) : null;
    if (view === 'review') {
      state.rv = rv ?? state.rv;
      // A frozen order lasts for one visit. Once cleared, the next draw freezes the list as it is
      // by then, newcomers included, and counts new clips from there.
      state.frozen = null;
      state.fresh = 0;
    }
    // This has to stand between setting the view and drawing: `enter` may turn 'export' into
    // 'exported', which a later assignment would overwrite and an earlier draw would miss.
    if (view === 'export') deps.exports().enter();
    win.draw();
  }

  // ---- decisions ---------------------------------------------------------------------------

  /** A new record for the decided clip and a new list around it, so the drawing sees that both changed. */
  const setReview = (id: string, to: ReviewState) => {
    const held = state.d;
    const i = held ? held.list.findIndex((x) => x.id === id) : -1;
    // A poll may have brought a list without this clip in the meantime; there is nothing to mark
    // then.
    if (!held || i < 0) return;
    // Tiles are guarded by their clip record and the digest by the list, both compared by
    // reference. The other records are carried over as the same objects, so of all the tiles only
    // the changed clip's has to be drawn again for this.
    const list = [...held.list];
    list[i] = { ...list[i]!, review: to };
    state.d = { ...held, list };
  };

  /** Lets go of the file the player streams: a decision may move it into or out of Trash, and
   * a read still on its way would then fail (and on Windows an open file cannot be moved). */
  /**
   * The file the player let go of for a decision: until the decision is refused, or the clip's
   * record names another place (Trash, or back from it), no redraw gives the player that file again.
   */
  let released: string | null = null;

  function releasePlayer(c: Clip): () => void {
    // Only the clip open in the player has a file to let go of. For a quick decision on another
    // tile the function gives back a restore that does nothing.
    const v = state.player === c.id ? document.querySelector<HTMLVideoElement>('.player video') : null;
    const src = v?.getAttribute('src');
    // The player may be open without a playing file, for example while a preview copy is being
    // made.
    if (!v || !src) return () => {};
    v.pause();
    // Removing the attribute does not by itself make the element drop its file; `load` afterwards
    // resets it, and that ends the read.
    v.removeAttribute('src');
    v.load();
    // Until the decision is answered, a redraw (a copy's progress, a clip arriving) gives the
    // player no file: the one it had may be on its way into or out of Trash.
    released = c.file;
    // Refused: the file stayed where it was, so the player takes it up again.
    return () => {
      released = null;
      // While the answer was awaited the player may have been closed, or a redraw may have given
      // the element a source again. Neither is to be overwritten with the old one.
      if (v.isConnected && !v.hasAttribute('src')) v.src = src;
    };
  }

  /** Applies a decision; false when the main side refused it (its words are shown). */
  async function decide(c: Clip, to: ReviewState): Promise<boolean> {
    // A clip without a review state counts as approved, and Undo puts it back to that.
    const before: ReviewState = c.review ?? 'approved';
    // A decision that changes nothing, such as approving an approved clip, does not interrupt
    // playback.
    const restore = to !== before ? releasePlayer(c) : () => {};
    const r = await api.review(c.id, to);
    if (failed(r)) {
      restore();
      win.toast(r.error);
      return false;
    }
    // The held list is changed at once, without waiting for the next poll. Drawing is left to the
    // caller, as the player first has to choose its next clip.
    setReview(c.id, to);
    // One record only: a further decision replaces it, so just the latest can be undone. `before`
    // is caught in the closure, because the clip's record has moved on by the time Undo is
    // pressed.
    state.undo = {
      clip: c.id,
      to,
      run: () => {
        void api.review(c.id, before);
        setReview(c.id, before);
        win.draw();
      },
    };
    win.toast(decisionToast(to, c.who), true);
    return true;
  }

  async function quick(e: Event, c: Clip, to: ReviewState) {
    // The button lies inside the tile, whose own click opens the player. The listener that closes
    // the menu still sees the click, because it runs in the capture phase.
    e.stopPropagation();
    if (await decide(c, to)) win.draw();
  }

  // ---- lists -----------------------------------------------------------------------------

  /** To review as drawn: frozen when first drawn, so tiles never move under the pointer. */
  function reviewShown(): Clip[] {
    // Reads `x`, so this belongs inside a draw. `playList` is the counterpart for handlers.
    const list = listOf(x, state.rv);
    if (state.rv !== 'pending') return list;
    // Storing the returned order is what keeps the tiles in place at the next draw. Clips that
    // came later are only counted in `fresh`, until `go` or the “new clips” button clears the
    // order.
    const f = frozenOrder(list, state.frozen);
    state.frozen = f.frozen;
    state.fresh = f.fresh;
    return f.shown;
  }

  // The player steps through the clips of the view behind it, so “Next clip” follows what the user
  // saw.
  function playList(): Clip[] {
    const now = lists();
    switch (state.view) {
      case 'review':
        // Uses the frozen order, so the steps match the tiles, but stores nothing: the order and
        // the count of new clips change only in a draw.
        return state.rv === 'pending' ? frozenOrder(now.pending, state.frozen).shown : listOf(now, state.rv);
      case 'takes':
        return now.crew;
      case 'cam':
        return state.cam ? (now.byCam.get(state.cam) ?? NONE) : NONE;
      default:
        // Elsewhere, as on the overview, the player goes through crew and audience clips alike, in
        // the order of the held list, leaving out those without a file.
        return d().list.filter((c) => c.file);
    }
  }

  // ---- pieces ------------------------------------------------------------------------------

  const takeLine = (c: Clip) => `${c.takeNo !== null ? `Take ${c.takeNo} · ` : ''}${clockTime(c.started_at)}`;

  /** A clip's tile, drawn again only when the clip's record or the list showing changed. */
  const tile = (c: Clip) => guard([c, state.view, state.rv], () => tileOf(c));

  function tileOf(c: Clip): TemplateResult {
    // The buttons depend on the view and the list showing as well as on the clip, which is why the
    // guard in `tile` names all three.
    const buttons = quickDecisions(c, state.view, state.rv);
    return html`<div class="tile" data-clip=${c.id} @click=${() => openPlayer(c.id)}>
      ${thumbs.picture(c.file)}
      <span class="tag ${c.audience ? 'aud' : ''}">${c.audience ? 'Audience' : c.camLabel}${c.test ? ' · test' : ''}</span>
      <span class="len">${length(c.duration_ms)}</span>
      <span class="play" aria-hidden="true">▶</span>
      <span class="foot"><span class="who">${c.who}</span><span class="dim">${takeLine(c)}</span></span>
      ${buttons.length > 0
        ? html`<span class="quick">${buttons.map(
            (b: Decision) => html`<button class="btn small ${b.to === 'rejected' ? 'danger' : b.to === 'approved' ? 'ok' : ''}" title=${b.icon ? b.label : nothing} aria-label=${b.icon ? b.label : nothing} @click=${(e: Event) => void quick(e, c, b.to)}>${b.icon ? icon(b.icon) : b.label}</button>`,
          )}</span>`
        : nothing}
    </div>`;
  }

  // Has no click handler and no picture, since there is nothing to play until the clip is here.
  const placeholder = (c: Clip) => html`<div class="tile arriving" aria-label="Arriving clip">
    <span class="tag aud">Audience</span>
    <span class="arrive"><span>Arriving…</span><span class="bar"><span></span></span></span>
    <span class="foot"><span class="who">${c.who}</span></span>
  </div>`;


  // ---- the sidebar -------------------------------------------------------------------------

  function eventCard() {
    // The status can be null, so each field read from it has a fallback.
    const s = st();
    const info = s?.info ?? null;
    let line: TemplateResult;
    // Finished comes first and hides a problem; among running Events a problem takes the place of
    // “Receiving”. “Stop receiving” in the menu below only opens the sheet, whose own button does
    // the stopping.
    if (finished()) line = html`<span class="warn">Finished${info?.finish_until ? ` · open until ${day(info.finish_until)}` : ''}</span>`;
    else {
      const since = s?.startedAt ? ` · since ${clockTime(s.startedAt)}` : '';
      line = s?.error
        ? html`<span class="fault">Problem${since}</span>`
        : html`<span class="live"><span class="pulse" aria-hidden="true"></span>Receiving${since}</span>`;
    }
    return html`<div class="event-card">
      <div class="title" title=${s?.title ?? ''}>${s?.title ?? ''}</div>
      <div class="state">${line}</div>
      <button
        class="menu-toggle"
        aria-expanded=${state.menu ? 'true' : 'false'}
        @click=${() => {
          state.menu = !state.menu;
          win.draw();
        }}
      >
        ${finished() ? 'Switch Event' : 'Switch Event or stop'} ${icon('more')}
      </button>
      ${state.menu
        ? html`<div class="event-menu" role="menu">
            <button role="menuitem" @click=${() => void leave()}>All Events…</button>
            ${finished()
              ? nothing
              : html`<button role="menuitem" @click=${() => { state.menu = false; deps.printSign(); win.draw(); }}>Print the guest sign</button>
                  <button role="menuitem" class="fault" @click=${() => { state.menu = false; state.stopAsk = true; win.draw(); }}>Stop receiving</button>`}
          </div>`
        : nothing}
    </div>`;
  }

  function driveBox() {
    const s = st();
    // The name is that of the folder that takes new clips, which changes when another drive is
    // added. With no such folder a general name stands in.
    const name = s?.folders.find((f) => f.receiving)?.name ?? 'Clips folder';
    const used = meter(s?.free ?? null, s?.total ?? null);
    return html`<div class="drive-box">
      <div class="name" title=${s?.writeDir ?? ''}>${name}</div>
      <div class="dim">${size(s?.free)} free</div>
      <div class="meter ${s?.full ? 'full' : s?.low ? 'low' : ''}"><span .style=${`width: ${used}%`}></span></div>
      ${finished() ? nothing : html`<button class="link" @click=${() => void addDrive()}>Add another drive</button>`}
    </div>`;
  }

  function sidebar() {
    const list = d();
    const v = state.view;
    // The counts come from the digest that `view` has just renewed, so the sidebar and the page
    // beside it agree within one drawing.
    const pending = x.pending.length;
    // The three audience entries share one view and differ only in `state.rv`, so both have to
    // match for an entry to be marked.
    const isReview = (rv: ReviewState) => v === 'review' && state.rv === rv;
    // The export entry stays marked through the run and the result, which are views of their own.
    // The To review count becomes a badge only while something waits.
    return html`<nav class="side shell-side">
      ${brand('Orvane Receiver')}
      ${eventCard()}
      ${entry('Overview', v === 'overview', () => go('overview'))}
      <div class="heading">Audience clips</div>
      ${entry('To review', isReview('pending'), () => go('review', 'pending'), pending, undefined, pending > 0)}
      ${entry('Approved', isReview('approved'), () => go('review', 'approved'), x.approved.length)}
      ${entry('Trash', isReview('rejected'), () => go('review', 'rejected'), x.rejected.length)}
      <div class="heading">Crew</div>
      ${entry('Takes', v === 'takes', () => go('takes'), (list.takes ?? []).length)}
      ${(list.cams ?? []).map((c) => {
        const s = x.status.get(c.key)!;
        return entry(
          `${c.label} · ${c.name}`,
          v === 'cam' && state.cam === c.key,
          () => go('cam', undefined, c.key),
          (x.byCam.get(c.key) ?? NONE).length,
          html`<span class="cam-state ${s.kind}"><span class="dot" aria-hidden="true"></span>${s.text}</span>`,
        );
      })}
      <div class="heading">Finish</div>
      ${entry('Edit in Orvane', false, () => go('editor'))}
      ${entry('Export to a folder', v === 'export' || v === 'exporting' || v === 'exported', () => go('export'))}
      <div class="grow"></div>
      ${driveBox()}
    </nav>`;
  }

  // ---- the overview ------------------------------------------------------------------------

  function cameraRow(c: CrewCamera) {
    const list = d();
    const clips = x.byCam.get(c.key) ?? NONE;
    // The `!` relies on the digest holding a status for each camera of the same list. Without one,
    // reading `kind` below would throw.
    const s = x.status.get(c.key)!;
    return html`<li class="cam-row">
      ${thumbs.picture(clips[0]?.file ?? null, 'thumb small')}
      <button class="link plain" @click=${() => go('cam', undefined, c.key)}>${c.label} · ${c.name}</button>
      <span class="dim">${counted(clips.length, 'clip')}</span>
      <span class="cam-text ${s.kind}">${s.kind === 'recording' ? '● ' : ''}${s.text}</span>
    </li>`;
  }

  function overview() {
    const list = d();
    const s = st();
    const done = finished();
    // One clip that has come in shows that phones can reach this computer, so the banner asking
    // for a test clip goes away for good reason.
    const uploaded = list.list.some((c) => c.status === 'uploaded');
    const take = x.open;
    const missed = x.missed;
    // Stands in until the guest figures are there. A `max` of null drops the limit from the text:
    // 12 guests with a limit of 50 read “12 of 50 joined”, and without one “12 joined”.
    const guests = list.guests ?? { joined: 0, consented: 0, sending: 0, max: null };
    // `Date.parse` gives NaN for a time it cannot read. Those are dropped, so `guestBars` receives
    // only real times.
    const bars = guestBars(x.audience.map((c) => Date.parse(c.started_at)).filter(Number.isFinite));
    // Filtered before it is cut, so clips without a file do not use up places in the strip.
    const recent = list.list.filter((c) => c.file).slice(0, JUST_ARRIVED);
    // One line with an order of precedence: a finished Event, then an error, then the address. In
    // the banners below, “full” is likewise tested before “low”, so only the graver one shows.
    const sub = done
      ? html`This Event has finished. Review and export until it closes.`
      : s?.error
        ? html`<span class="warn">${s.error}</span>`
        : html`Receiving on ${s?.address ?? '…'} · phones send over Wi-Fi to this ${pc()}`;
    return html`<section class="page" id="body">
      <h1>Overview</h1>
      <p class="sub dim">${sub}</p>
      ${!done && !uploaded
        ? html`<div class="banner highlight"><strong>Send a test clip from one crew phone.</strong> Record a few seconds and stop. When it shows up here, phones can reach this ${pc()}.</div>`
        : nothing}
      ${s?.full
        ? html`<div class="banner fault"><strong>Drive full.</strong> Add another drive in the sidebar. Phones keep their clips and send them when there is room.</div>`
        : s?.low
          ? html`<div class="banner warn"><strong>Less than 30% space left.</strong> Have another drive ready.</div>`
          : nothing}
      <div class="figures">
        <div class="figure"><span class="n">${x.crew.length}</span><span class="dim">Crew clips · ${counted((list.takes ?? []).length, 'take')}</span></div>
        <div class="figure"><span class="n">${x.audience.length}</span><span class="dim">Audience clips</span></div>
        <button class="figure link-figure" @click=${() => go('review', 'pending')}><span class="n">${x.pending.length}</span><span class="dim">To review →</span></button>
        <div class="figure"><span class="n">${x.arriving.length}</span><span class="dim">Arriving now</span></div>
      </div>
      <div class="ov-grid">
        <div class="panel cams">
          <h2>Crew cameras${take ? ` · take ${take.no} recording since ${clockTime(take.started_at)}` : ''}</h2>
          ${(list.cams ?? []).length === 0 ? html`<p class="dim">No crew cameras have joined yet.</p>` : html`<ul class="cam-rows">${list.cams!.map(cameraRow)}</ul>`}
          <div class="row">
            <button class="btn" @click=${() => go('takes')}>See all takes</button>
            ${done ? nothing : html`<button class="btn" @click=${() => void resend()}>Ask phones to resend missing clips${missed > 0 ? ` (${missed})` : ''}</button>`}
          </div>
        </div>
        <div class="panel guests">
          <h2>Guests</h2>
          <p><strong>${guests.joined}${guests.max !== null ? ` of ${guests.max}` : ''} joined</strong> · <span class="dim">${counted(guests.sending, 'sent clip')}</span></p>
          ${bars.length === 0
            ? html`<p class="dim">Guest clips will show here as they arrive.</p>`
            : html`<div class="chart" role="img" aria-label="Audience clips over time">${bars.map((h) => html`<span .style=${`height: ${h}%`}></span>`)}</div>
                <p class="dim caption">Audience clips over time</p>`}
        </div>
        <div class="panel recent">
          <h2>Just arrived</h2>
          ${recent.length === 0
            ? html`<p class="dim">Nothing yet.</p>`
            : html`<div class="strip-pics">${recent.map((c) => html`<button class="pic" data-clip=${c.id} aria-label=${`Play ${c.who}’s clip`} title=${c.who} @click=${() => openPlayer(c.id)}>${thumbs.picture(c.file)}</button>`)}</div>`}
        </div>
        <div class="panel handover">
          <h2>Ready to make the video?</h2>
          <p class="dim">Edit right here with every crew angle and the approved guest clips, or export a folder for another editor. Both work during the Event too.</p>
          <div class="row">
            <button class="btn primary" @click=${() => go('editor')}>Edit in Orvane →</button>
            <button class="btn" @click=${() => go('export')}>Export to a folder</button>
          </div>
        </div>
      </div>
    </section>`;
  }

  // ---- the review lists ------------------------------------------------------------------

  function review() {
    const list = d();
    const rv = state.rv;
    // Has to run before the page is put together: for To review it sets `state.fresh`, which the
    // “new clips” button below reads.
    const shown = reviewShown();
    const waiting = x.pending.length;
    // Placeholders appear only in To review and only for audience clips, since crew clips do not
    // pass through review.
    const coming = rv === 'pending' ? x.arriving.filter((c) => c.audience).slice(0, MAX_ARRIVING) : [];
    const title = rv === 'pending' ? 'To review' : rv === 'approved' ? 'Approved' : 'Trash';
    const sub = reviewSub(rv, waiting, shown.length);
    const closes = st()?.info?.finish_until;
    // The tiles are keyed by clip id, so an element stays with its clip when others come or go. At
    // most `MAX_TILES` are drawn, while the line under the title gets the length of the whole
    // list.
    return html`<section class="page" id="body">
      <h1>${title}</h1>
      <p class="sub dim">${sub}</p>
      ${rv === 'rejected'
        ? html`<div class="banner">
            <span><strong>These are in the Trash folder on the drive</strong>, so you can watch them again in ${fm()}. Restore puts a clip back.${closes
              ? ` Anything left is deleted for good on ${day(closes)}, when the Event closes.`
              : ''}</span>
            <span class="row">
              <button class="btn" @click=${() => void api.openTrash()}>Show in ${fm()}</button>
              ${shown.length > 0 ? html`<button class="btn danger" @click=${() => void emptyTrash()}>Empty Trash…</button>` : nothing}
            </span>
          </div>`
        : rv === 'approved'
          ? html`<div class="banner"><strong>Approved clips go into the export.</strong> Changed your mind? Hover a clip and reject it.</div>`
          : nothing}
      ${rv === 'pending' && state.fresh > 0
        ? html`<button class="btn fresh" @click=${() => { state.frozen = null; win.draw(); }}>${state.fresh} new clip${state.fresh > 1 ? 's' : ''} · show</button>`
        : nothing}
      ${shown.length === 0 && coming.length === 0
        ? html`<div class="empty-list">
            <strong>${rv === 'pending' ? 'All caught up' : 'Nothing here'}</strong>
            ${rv === 'pending' ? html`<span class="dim">New audience clips appear here as they arrive.</span>` : nothing}
          </div>`
        : html`<div class="tiles">${coming.map(placeholder)}${repeat(shown.slice(0, MAX_TILES), (c) => c.id, tile)}</div>`}
    </section>`;
  }

  async function emptyTrash() {
    // The ids are settled before the question, so what is deleted is exactly what the question
    // counted. `confirm` blocks, and a “no” ends here.
    const ids = lists().rejected.map((c) => c.id);
    if (ids.length === 0 || !confirm(emptyTrashAsk(ids.length))) return;
    const r = await api.deleteForever(ids);
    if (failed(r)) win.toast(r.error);
    // A clip deleted for good cannot be put back: the toast's Undo goes with it.
    else if (state.undo && ids.includes(state.undo.clip)) state.undo = null;
    // Done after a failure too, so the page shows what is really left and not what was asked for.
    await win.refresh();
  }

  // ---- takes and one camera ----------------------------------------------------------------

  function takeBlock(t: Take) {
    const list = d();
    // A take without an end is still being recorded. It has no length to work out and no clips to
    // wait for yet, so it gets a short block of its own.
    if (t.ended_at === null)
      return html`<div class="take">
        <div class="take-head"><strong>Take ${t.no}</strong><span class="live"><span class="pulse" aria-hidden="true"></span>Recording now · started ${clockTime(t.started_at)}</span></div>
        <p class="dim">Clips arrive when the Lead presses Stop</p>
      </div>`;
    const clips = x.byTake.get(t.id) ?? NONE;
    const expected = expectedCams(list.cams ?? [], t, clips);
    // A camera can have more than one clip in a take and still counts once: clips from cameras A,
    // A and B make 2.
    const have = new Set(clips.map((c) => c.camKey)).size;
    const short = clips.length < expected.length;
    return html`<div class="take">
      <div class="take-head">
        <strong>Take ${t.no}</strong>
        <span class="dim">${clockTime(t.started_at)} · ${length(Date.parse(t.ended_at) - Date.parse(t.started_at))}</span>
        <span class=${short ? 'warn' : 'dim'}>${have} of ${counted(expected.length, 'camera')}</span>
      </div>
      <div class="tiles">
        ${expected.map((cam) => {
          const mine = clips.filter((c) => c.camKey === cam.key);
          return mine.length > 0
            ? mine.map(tile)
            : html`<div class="tile missing-cell"><strong>${cam.label} · ${cam.name}</strong><span class="dim">Not received yet. It sends when the phone reconnects.</span></div>`;
        })}
      </div>
      ${takeSync(clips, list.sync, syncActions)}
    </div>`;
  }

  /** Lining up on or off, or again; the answer shows at once, not at the next poll. */
  const syncActions: SyncActions = {
    use: (clip, on) => void syncStep(() => api.syncUse(clip, on)),
    again: () => void syncStep(() => api.syncAgain()),
  };

  // Takes a function and not a promise, so both sync actions share the same path: ask, show a
  // refusal, refresh. The refresh also follows a refusal, so that the controls return to the state
  // the main side holds.
  async function syncStep(ask: () => ReturnType<typeof api.syncAgain>) {
    const r = await ask();
    if (failed(r)) win.toast(r.error);
    await win.refresh();
  }

  function takes() {
    const list = d();
    // Copied first, because `reverse` works in place and would turn the held list around on every
    // draw. The last take of the list ends up on top.
    const all = [...(list.takes ?? [])].reverse();
    const loose = x.loose;
    // Each take block is guarded by the values it depends on. Its clips are spread into that list
    // because `byTake` holds new arrays after each digest, while unchanged clip records can stay
    // the same objects. Anything further that `takeBlock` comes to read has to be added there, or
    // the block will show an old value.
    return html`<section class="page" id="body">
      <h1>Takes</h1>
      <p class="sub dim">${takesSub(all.length, (list.cams ?? []).length)}</p>
      <div class="banner"><strong>One clip per camera per take.</strong> Each time the Lead presses Start and Stop, every crew phone records together and sends one clip.</div>
      ${syncControls(x.crew, list.sync, syncActions)}
      ${all.length === 0
        ? html`<p class="dim">No takes yet. They appear when the Lead starts recording.</p>`
        : repeat(all, (t) => t.id, (t) => guard([t, list.cams, list.sync?.running, list.sync?.off, ...(x.byTake.get(t.id) ?? NONE)], () => takeBlock(t)))}
      ${loose.length > 0 ? html`<h2 class="section">Other crew clips</h2><div class="tiles">${loose.map(tile)}</div>` : nothing}
    </section>`;
  }

  function camera() {
    // The key may belong to no camera of the current list; the heading is then empty and the page
    // still draws.
    const cam = d().cams?.find((c) => c.key === state.cam);
    const clips = state.cam ? (x.byCam.get(state.cam) ?? NONE) : NONE;
    return html`<section class="page" id="body">
      <h1>${cam ? `${cam.label} · ${cam.name}` : ''}</h1>
      <p class="sub dim">${cameraSub(clips.length)}</p>
      <div class="tiles">${clips.map(tile)}</div>
    </section>`;
  }

  // ---- the player --------------------------------------------------------------------------

  function openPlayer(id: string) {
    state.menu = false;
    // Only the id is kept. The record is looked up at each draw, so the player follows changes
    // that a poll or a decision brings.
    state.player = id;
    // Opened on purpose: the clip's file is wherever its record now says.
    released = null;
    win.draw();
  }

  function closePlayer() {
    state.player = null;
    released = null;
    win.draw();
  }

  /** A decision in the player, then the clip it opens next. */
  async function playerStep(to: ReviewState | 'next') {
    const c = d().list.find((x) => x.id === state.player);
    // The clip may have left the list while the player was open; there is then nothing to decide
    // or to step on from.
    if (!c) return closePlayer();
    // The clip's place is taken before the decision, since afterwards it may no longer be in the
    // list at all.
    const i = playList().findIndex((x) => x.id === c.id);
    if (to !== 'next') {
      // Crew clips are not reviewed, so a decision on one is ignored; only “next” works for them.
      if (!c.audience) return;
      // After a refusal the same clip stays open, and `decide` has already given the player its
      // file back.
      if (!(await decide(c, to))) return;
    }
    const stepOn = to === 'next' || (state.view === 'review' && state.rv === 'approved');
    // The list is fetched again because a decision has put a new one in place, while `i` is still
    // the clip's place in the old one. With no clip to go to, null closes the player.
    state.player = nextInPlayer(playList(), i, c.id, stepOn)?.id ?? null;
    // A different clip ends the hold on the released file. If the same clip stays open the hold
    // remains, as the file may just have moved.
    if (state.player !== c.id) released = null;
    win.draw();
  }

  /** The clip's picture: its file, or its preview copy when the window cannot decode the file. */
  function video(c: Clip) {
    const src = c.url ?? c.file;
    // Decided by `file`: a clip that has only a `url` is not played either.
    if (!src || !c.file) return html`<p class="dim">This clip is not on this computer.</p>`;
    const copy = copies.of(c.file);
    // `undefined` means that nothing is known about this file yet. The answer to `ask` comes back
    // through `copies.onChange`, which draws the player again.
    if (copy === undefined) {
      // Asked about first: nothing plays yet rather than a picture that stays black.
      void copies.ask([c.file]);
      return nothing;
    }
    const p = making(copy);
    if (p !== null) return html`<p class="dim" role="status">${copyCardNote(p)}</p>`;
    // Checked against the element itself: a player that let go of its file takes it up again.
    const played = html`<video src=${released !== null && released === c.file ? nothing : live(mediaRoute(copy?.copy ?? src))} autoplay controls playsinline></video>`;
    // Without a copy the sound still plays; the sentence says why there is no picture.
    return copy?.error ? html`${played}<p class="video-note" role="alert">${copy.error}</p>` : played;
  }

  function player() {
    const c = d().list.find((x) => x.id === state.player);
    // The id may be set while its clip is gone from the list; nothing is drawn over the page then.
    if (!c) return nothing;
    // In Trash the two decisions give way to Restore, which sends the clip back to To review as
    // pending and not straight to approved.
    const trash = state.view === 'review' && state.rv === 'rejected';
    const consent = c.consent;
    // Clicks inside the box bubble up to here as well; only one on the backdrop itself has the
    // overlay as its target. The file name further down is cut at both kinds of slash, so Windows
    // paths work too, and only its last 18 characters are shown.
    return html`<div class="overlay player" role="dialog" aria-label="Player" @click=${(e: Event) => e.target === e.currentTarget && closePlayer()}>
      <div class="player-box">
        <div class="video">${video(c)}</div>
        <div class="facts">
          <button class="close" aria-label="Close" @click=${closePlayer}>${icon('close')}</button>
          <h2>${c.who}</h2>
          <p class="dim">${c.audience ? 'Audience' : `${c.camLabel} · crew`}</p>
          <dl>
            <dt>Filmed</dt><dd>${clockTime(c.started_at)}</dd>
            <dt>Length</dt><dd>${length(c.duration_ms)}</dd>
            ${c.audience ? html`<dt>Status</dt><dd>${reviewWord(c.review)}</dd>` : html`<dt>Take</dt><dd>${c.takeNo !== null ? `Take ${c.takeNo}` : '–'}</dd>`}
            <dt>File</dt><dd class="file">${(c.file ?? '').split(/[\\/]/).pop()!.slice(-18)}</dd>
          </dl>
          ${c.audience
            ? consent
              ? html`<div class="consent good-box">
                  <strong>Consent on record</strong>
                  <span>${consentRef(consent.id)} · terms v${consent.version ?? '?'} · 18+ confirmed · accepted ${clockTime(consent.accepted_at)}</span>
                </div>`
              : html`<div class="consent warn-box"><strong>No consent stamp on this clip</strong><span>It is left out of exports.</span></div>`
            : nothing}
          <div class="decide">
            ${c.audience
              ? trash
                ? html`<button class="btn" @click=${() => void playerStep('pending')}>Restore</button>`
                : html`<button class="btn ok" @click=${() => void playerStep('approved')}>Approve <kbd>A</kbd></button>
                    <button class="btn danger" @click=${() => void playerStep('rejected')}>Reject <kbd>R</kbd></button>`
              : nothing}
            <button class="btn" @click=${() => void playerStep('next')}>Next clip <kbd>→</kbd></button>
          </div>
          <p class="dim foot-note">After a decision the next clip opens by itself. Esc closes.</p>
        </div>
      </div>
    </div>`;
  }

  function onKey(e: KeyboardEvent) {
    // The listener sits on the whole window, so it has to ignore keys while no player is open.
    if (state.screen !== 'shell' || !state.player) return;
    const t = e.target as HTMLElement | null;
    // Letters typed into a field must not approve or reject a clip.
    if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.isContentEditable)) return;
    // The record is needed for the A and R keys, which follow the buttons: audience clips only,
    // and not in Trash.
    const c = d().list.find((x) => x.id === state.player);
    const key = e.key.toLowerCase();
    if (key === 'escape') closePlayer();
    else if (key === 'arrowright') void playerStep('next');
    else if (key === 'a' && c?.audience && !(state.view === 'review' && state.rv === 'rejected')) void playerStep('approved');
    else if (key === 'r' && c?.audience && !(state.view === 'review' && state.rv === 'rejected')) void playerStep('rejected');
    else return;
    // Reached only for a key that was used here; others have returned above and keep what the
    // browser does with them.
    e.preventDefault();
  }
  // Neither this listener nor the next is ever removed, so `createReceiving` must run once per
  // page. A second call would make each key act twice.
  addEventListener('keydown', onKey);

  // A click anywhere but the menu closes it.
  addEventListener(
    'click',
    (e) => {
      if (!state.menu) return;
      const t = e.target as Element | null;
      // The toggle is left out because it handles its own click: closed here first, the menu would
      // be opened again by that handler.
      if (t?.closest('.event-menu, .menu-toggle')) return;
      state.menu = false;
      win.draw();
    },
    true,
  );

  // ---- the stop confirmation and leaving -------------------------------------------------

  function stopSheet() {
    // Built from the clips still arriving and those missed, so the user sees what stopping would
    // cut off. Without a warning the line is left out.
    const warning = stopWarning(x.arriving.length, x.missed);
    return html`<div class="overlay" role="dialog" aria-label="Stop receiving?">
      <div class="panel confirm">
        <h2>Stop receiving?</h2>
        <p class="dim">Phones go back to sending to the Lead’s phone. Clips already on the drive stay there, and the Event stays open for review and export.</p>
        ${warning ? html`<p class="warn">${warning}</p>` : nothing}
        <div class="row end">
          <button class="btn" @click=${() => { state.stopAsk = false; win.draw(); }}>Keep receiving</button>
          <button class="btn danger" @click=${() => void stopNow()}>Stop receiving</button>
        </div>
      </div>
    </div>`;
  }

  async function stopNow() {
    state.stopAsk = false;
    // Polling ends before the stop is sent, so no new poll starts while the Event is closing.
    // `leave` keeps the same order.
    win.stopPolling();
    await api.stop();
    win.showHome('events');
  }

  async function leave() {
    state.menu = false;
    // Leaving a finished Event interrupts nothing, so no question is asked. After a “no” the draw
    // is still needed, to take the closed menu off the page.
    if (!finished() && !confirm(LEAVE_ASK)) return win.draw();
    win.stopPolling();
    await api.stop();
    win.showHome('events');
  }

  async function addDrive() {
    const r = await api.chooseFolder();
    if (failed(r)) return win.toast(r.error);
    // No folder was chosen, so neither the message nor the refresh is called for.
    if (!r.ok) return;
    win.toast(NEW_FOLDER);
    // The drive box shows the folder and free space from the status, which only a refresh brings
    // up to date.
    await win.refresh();
  }

  async function resend() {
    const r = await api.resend();
    // Success means only that the request was passed on. The clips themselves turn up later,
    // through the list.
    win.toast(failed(r) ? `Could not ask: ${r.error}` : RESENT);
  }

  // ---- the screen ------------------------------------------------------------------------

  function main() {
    switch (state.view) {
      case 'review':
        return review();
      case 'takes':
        return takes();
      case 'cam':
        return camera();
      case 'export':
      case 'exporting':
      case 'exported':
        return deps.exports().view();
      // Any view not named above shows the overview, so the page is never left empty.
      default:
        return overview();
    }
  }

  function view() {
    // Must come first: the sidebar, the pages and the stop sheet read `x` directly and would
    // otherwise draw from an earlier list.
    x = lists();
    return html`<div class="frame shell">
        ${sidebar()}${main()}
      </div>
      ${state.player ? player() : nothing}${state.stopAsk ? stopSheet() : nothing}`;
  }

  return { view, go, finished, afterDraw: () => thumbs.fill() };
}
