// Home's Receiver tab, the two setup steps before receiving, and the printed guest sign.

import { html, nothing } from 'lit-html';
import { failed } from '../bridge.ts';
import type { EventEntry } from '../records/receiving.ts';
import { brand } from './pieces.ts';
import { eventList, type Win } from './state.ts';
import { checklist, driveOptions, estimate, eventBadge, eventLine, isFinished, preselect, roomFor, splitEvents, wifiText, type DriveOption } from './rules.ts';
import { computerWord, counted, size } from './words.ts';

/**
 * The question handed to the folder picker when the user chooses a folder that is not in the drive
 * list.
 */
export const FOLDER_ASK = 'Where should clips be saved?';
/**
 * Milliseconds the printed block stays in the page after window.print() returns, before a timer
 * removes it.
 */
const PRINT_KEEP_MS = 500;
/**
 * Shared by the preview in step 2 and the printed sign, so both open with the same words.
 */
const SIGN_JOIN = 'Join the reels in the Orvane app';
const SIGN_HOW = 'Open Orvane, tap Join, enter the code and accept the terms. Film from where you stand.';


/**
 * Builds the tab and both setup steps around one shared window state. The drawing functions only
 * read that state; the click handlers change it and ask for a redraw. Choosing an open Event leads
 * to the setup screen, Continue to the checks, and Start to the shell with polling on. A finished
 * Event skips both steps. Handlers that wait on the bridge may resume after the user has moved on,
 * so several look at the screen again before touching what is shown.
 */
export function createSetup(win: Win) {
  const { state, api } = win;
  // True while a start request is on its way. It lives in this closure rather than in the shared
  // state, and both the button and start() read it.
  let starting = false;
  const pc = () => computerWord(win.platform());

  // ---- the Receiver tab ----------------------------------------------------------------

  function eventCard(ev: EventEntry, today: string) {
    const done = isFinished(ev, today);
    const badge = eventBadge(ev, today);
    return html`<button class="card event" data-event=${ev.id} @click=${() => void choose(ev)}>
      <span class="ev-mark ${done ? 'done' : 'open'}" aria-hidden="true">${done ? '✓' : '●'}</span>
      <span class="ev-text"><span class="title" title=${ev.title}>${ev.title}</span><span class="dim">${eventLine(ev)}</span></span>
      <span class="pill ${badge.tone}">${badge.text}</span>
    </button>`;
  }

  function choiceTab() {
    // Null until the Events have loaded. The same answer also supplies today's date, so the split
    // into open and finished and the badges on the cards agree.
    const e = eventList(win.lists);
    if (!e) return html`<p class="dim">Loading your Events…</p>`;
    const { open, finished } = splitEvents(e.list, e.today);
    return html`<h1>Receiver · choose the Event</h1>
      <p class="lead">This ${pc()} will receive every crew and audience clip over the Wi-Fi.</p>
      <h2 class="section">Today and coming up</h2>
      <div class="events">
        ${open.length > 0
          ? open.map((ev) => eventCard(ev, e.today))
          : html`<div class="card empty">No open Events on this account. Events where you are the Lead or a producer show here.</div>`}
      </div>
      ${finished.length > 0
        ? html`<h2 class="section">Finished · still open for review and export</h2>
            <div class="events">${finished.map((ev) => eventCard(ev, e.today))}</div>`
        : nothing}`;
  }

  // Remembers the Event, then takes one of two paths: a finished one is opened straight into its
  // overview, any other goes to step 1 while its drives are looked up.
  async function choose(ev: EventEntry) {
    const e = eventList(win.lists);
    state.ev = ev;
    if (e && isFinished(ev, e.today)) {
      await api.open(ev.id, ev.title);
      state.screen = 'shell';
      state.view = 'overview';
      return win.startPolling();
    }
    state.screen = 'setup';
    // Clearing both fields before the first draw shows the looking-for-drives line and keeps
    // Continue disabled, so nothing from an Event chosen earlier can be carried over.
    state.drives = null;
    state.drive = null;
    win.draw();
    const r = await api.drives(ev.id);
    // The lookup may answer after the user went back or chose another Event. Comparing the Event
    // object itself drops such a late answer, which would otherwise preselect a drive for the
    // wrong Event.
    if (state.screen !== 'setup' || state.ev !== ev) return;
    // A failure is kept as an object with an error key, which setupScreen tests for. The button
    // for another folder stays available, so setup can go on without a drive list.
    state.drives = failed(r) ? { error: r.error } : r;
    state.drive = failed(r) ? null : preselect(r);
    win.draw();
  }

  // ---- setup, step 1 -------------------------------------------------------------------

  function top(step: 1 | 2) {
    return html`<header class="topbar">
        ${brand()}<span class="dim">Set up this ${pc()} · step ${step} of 2</span>
      </header>
      <div class="steps" aria-hidden="true"><span class="on"></span><span class=${step === 2 ? 'on' : ''}></span></div>`;
  }

  // A chosen folder outside the drive list has a null kind and null free space: it shows its path
  // as the description and makes no claim about room.
  function driveOption(o: DriveOption, gb: number) {
    const line = o.kind === 'external' ? 'Recommended. Fast, and the editor can plug it straight in.' : o.kind === 'builtin' ? 'Fine for small Events.' : o.path;
    // With an estimate of 160 GB, a drive with 100e9 bytes free reads as may run out, and one with
    // 160e9 as plenty of room.
    const room = o.free === null ? null : roomFor(o.free, gb);
    return html`<button class="option" aria-pressed=${o.chosen ? 'true' : 'false'} @click=${() => pick(o.path)}>
      <span class="radio" aria-hidden="true"></span>
      <span class="what"><span class="name">${o.name}${o.kind === 'external' ? ' · external drive' : ''}</span><span class="dim">${line}</span></span>
      ${o.free === null
        ? nothing
        : html`<span class="room"><span>${size(o.free)} free</span><span class=${room === 'may run out' ? 'warn' : 'good'}>${room}</span></span>`}
    </button>`;
  }

  function pick(path: string) {
    state.drive = path;
    win.draw();
  }

  async function another() {
    const r = await api.pickFolder(FOLDER_ASK);
    // A failed or not-ok answer leaves the earlier choice as it was, and so does one that arrives
    // after step 1 was left.
    if (failed(r) || !r.ok || state.screen !== 'setup') return;
    state.drive = r.path;
    win.draw();
  }

  function setupScreen() {
    const ev = state.ev!;
    // An Event without limits counts as 5 cameras and 100 guests: 5 × 24 + 100 × 0.4 = 160 GB.
    const est = estimate(ev);
    const d = state.drives;
    return html`<div class="setup">
      ${top(1)}
      <section class="page" id="body">
        <h1>Where should the clips go?</h1>
        <p class="lead">${ev.title} may need about <strong>${est.gb} GB</strong>: up to ${counted(est.crew, 'crew camera')} for a few hours, plus up to ${counted(est.guests, 'guest')}.</p>
        <div class="options">
          ${d === null
            ? html`<p class="dim">Looking for drives…</p>`
            : html`${'error' in d ? html`<p class="warn">${d.error}</p>` : driveOptions(d.list, state.drive).map((o) => driveOption(o, est.gb))}
                <button class="option other" @click=${() => void another()}>
                  <span class="radio plus" aria-hidden="true">+</span>
                  <span class="what"
                    ><span class="name">Choose another folder…</span
                    ><span class="dim">If a drive fills up during the Event, add another one from the sidebar. Earlier clips stay where they are.</span></span
                  >
                </button>`}
        </div>
        <footer class="actions">
          <button class="btn" @click=${() => win.showHome('events')}>Back</button>
          <button class="btn primary" ?disabled=${!state.drive} @click=${() => void toChecks()}>Continue</button>
        </footer>
      </section>
    </div>`;
  }

  async function toChecks() {
    if (!state.drive) return;
    state.screen = 'checks';
    // Null makes step 2 show its checking line until the answer is in, also when the user comes
    // back here a second time.
    state.net = null;
    win.draw();
    const r = await api.netCheck();
    // A failed check reads as on power and without an address.
    state.net = failed(r) ? { address: null, onBattery: false, platform: win.platform() as 'linux' } : r;
    // The answer is stored in any case, but redrawn only if the checks are still on screen.
    if (state.screen === 'checks') win.draw();
  }

  // ---- checks, step 2 ------------------------------------------------------------------

  function checksScreen() {
    const ev = state.ev!;
    return html`<div class="setup">
      ${top(2)}
      <section class="page" id="body">
        <h1>Before doors open</h1>
        <div class="cards">
          <div class="panel">
            <h2>Checklist</h2>
            ${state.net === null
              ? html`<p class="dim">Checking…</p>`
              : html`<ul class="checks">
                  ${checklist(state.net, win.platform()).map(
                    (r) => html`<li class=${r.ok ? 'fine' : 'attention'}>
                      <span class="tick" aria-hidden="true">${r.ok ? '✓' : '!'}</span>
                      <span><span class="name">${r.title}</span><span class="dim">${r.line}</span></span>
                    </li>`,
                  )}
                </ul>`}
          </div>
          <div class="panel">
            <h2>Show this to guests</h2>
            <div class="sign-preview">
              <span>${SIGN_JOIN}</span>
              <span class="code">${ev.audience_code.toUpperCase()}</span>
              <span class="dim">Wi-Fi: <span class="wifi">${wifiText(state.wifi)}</span></span>
            </div>
            <input
              class="name wide"
              placeholder="Wi-Fi name to print on the sign"
              aria-label="Wi-Fi name to print on the sign"
              .value=${state.wifi}
              @input=${(e: Event) => {
                // lit-html changes only the sign's Wi-Fi text; the field keeps its focus.
                state.wifi = (e.target as HTMLInputElement).value;
                win.draw();
              }}
            />
            <p class="dim">Print it or put it on the screens. Guests enter the code, accept the terms and film from where they stand.</p>
            <button class="btn" @click=${() => printSign()}>Print the sign</button>
          </div>
        </div>
        <footer class="actions">
          <button class="btn" @click=${() => back()}>Back</button>
          <button class="btn primary" ?disabled=${starting} @click=${() => void start()}>● Start receiving</button>
        </footer>
      </section>
    </div>`;
  }

  // Keeps the drives and the chosen folder, so step 1 reappears without a new lookup.
  function back() {
    state.screen = 'setup';
    win.draw();
  }

  async function start() {
    const ev = state.ev;
    // The flag is set before the request is awaited, so a second click in the meantime ends here
    // and only one start is sent.
    if (!ev || !state.drive || starting) return;
    starting = true;
    win.draw();
    const r = await api.start(ev.id, ev.title, state.drive);
    starting = false;
    // An answer that does not count as failed can carry an error too; either kind reaches the user
    // as a toast.
    const problem = failed(r) ? r.error : r.error;
    if (problem) win.toast(problem);
    state.screen = 'shell';
    state.view = 'overview';
    win.startPolling();
  }

  // ---- the printed sign ----------------------------------------------------------------

  /** Prints the guest sign; the block is there only while printing. */
  function printSign() {
    const st = state.st && state.st.on ? state.st : null;
    // The chosen Event's code comes first, then the code from the receiver's status if it is on,
    // else an empty text.
    const code = state.ev?.audience_code ?? st?.info?.audience_code ?? '';
    const block = document.createElement('div');
    block.className = 'print-sign';
    const line = (tag: string, cls: string, text: string) => {
      const el = document.createElement(tag);
      el.className = cls;
      // Set as text, so a Wi-Fi name containing angle brackets prints as typed instead of becoming
      // markup.
      el.textContent = text;
      return el;
    };
    const wifi = line('p', 'wifi', 'Wi-Fi: ');
    const typed = state.wifi.trim();
    // A typed name is set in bold. A blank or all-space field falls through to the general venue
    // wording in plain type.
    if (typed) wifi.append(line('b', '', typed));
    else wifi.append(wifiText(typed));
    block.append(line('p', 'join', SIGN_JOIN), line('p', 'code', code.toUpperCase()), wifi, line('p', 'how', SIGN_HOW));
    // The block has to be in the page before the print call, since printing takes the document as
    // it stands.
    document.body.append(block);
    window.print();
    setTimeout(() => block.remove(), PRINT_KEEP_MS);
  }

  return { choiceTab, setupScreen, checksScreen, printSign };
}
