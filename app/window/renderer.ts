// The main window: one state record and one drawing routine that renders the whole
// window on every change; lit-html touches only what changed. Texts from data are always
// put in as text, never as markup.

import { APP_NAME } from '../common.ts';
import { html, render, nothing } from 'lit-html';
import { failed, type Api } from '../bridge.ts';
import type { ComputerStatus, ShootSummary } from '../records/computer.ts';
import { connect, GONE } from './bridge-client.ts';
import { createSheets } from './dialog-sheet.ts';
import { createEditor } from '../editor/editor.ts';
import { createCopies } from '../editor/preview-copies.ts';
import { createExport } from './export-view.ts';
import { createReceiving, type ExportScreens } from './receiving.ts';
import { reuseClips, undoStands } from './review-rules.ts';
import { brand, sideEntry } from './pieces.ts';
import { exposeForTests } from './seam.ts';
import { createSetup } from './setup.ts';
import { createThumbs } from './thumbs.ts';
import { eventList, initialState, statusOf, type HomeLists, type Tab, type Win } from './state.ts';
import { NO_SHOOTS, RENAME_ASK, SEND_FIRST, SHOOTS_LEAD, howToSend, notHere, opensHere, pill, shootLine, strip } from './words.ts';

export type { WindowState } from './state.ts';

const MIN_W = 1080;
const MIN_H = 680;
const POLL_MS = 5000;
const TOAST_MS = 4000;

declare global {
  interface Window {
    /** The bridge, also reachable from the developer tools and the end-to-end tests. */
    api: Api;
    /** Draws the window again; for the developer tools and the benchmarks. */
    redraw: () => void;
    /** When a benchmark sets it, each drawing adds its main-thread time in milliseconds. */
    drawTimes?: number[];
  }
}

const conn = connect();
const api = conn.api;
window.api = api;
window.redraw = () => draw();
const state = initialState();
const lists: HomeLists = { shoots: null, events: null };
let platform = 'linux';
let poll: ReturnType<typeof setInterval> | null = null;
let homeTimer: ReturnType<typeof setInterval> | null = null;
const toastState: { text: string; withUndo: boolean; timer: ReturnType<typeof setTimeout> | null } = { text: '', withUndo: false, timer: null };
const root = document.getElementById('root')!;
const sheets = createSheets(conn.shell, draw);
const thumbs = createThumbs(api);
const copies = createCopies(api);
/** The Editor shown in the shell's editor view. */
const Editor = createEditor({ api, dialogOpen: () => sheets.isOpen(), platform: () => platform, thumbs, copies });
exposeForTests({ editor: Editor.core, thumbs });
const win: Win = { state, lists, api, platform: () => platform, draw, toast, showHome, startPolling, stopPolling, refresh };
const setup = createSetup(win);
const receiving = createReceiving(win, thumbs, { exports: () => exportScreens, printSign: () => setup.printSign(), copies });
const exportScreens: ExportScreens = createExport(win, { go: (v, rv) => receiving.go(v, rv), thumbs, finished: () => receiving.finished() });
api.onExport((p) => exportScreens.onProgress(p));

// ---- screens ------------------------------------------------------------------------------

function signinScreen() {
  const s = state.signin;
  return html`<div class="centre">
    <form class="signin" @submit=${(e: Event) => { e.preventDefault(); void signIn(); }}>
      ${brand()}
      <h1>Sign in to ${APP_NAME}</h1>
      <p class="dim">Use the same email as in the Orvane app on your phone.</p>
      <label>Email<input id="email" type="email" autocomplete="username" /></label>
      <label>Password<input id="password" type="password" autocomplete="current-password" /></label>
      <button class="btn primary" type="submit">Sign in</button>
      <button class="link" type="button" @click=${() => void sendCode()}>Email me a code instead</button>
      <div class="code" ?hidden=${!s.code}>
        <label>The code from the email<input id="code" inputmode="numeric" autocomplete="one-time-code" /></label>
        <button class="btn primary" type="button" @click=${() => void verify()}>Sign in with the code</button>
      </div>
      <p class="message warn" role="status">${s.message}</p>
    </form>
  </div>`;
}

function shootCard(s: ShootSummary) {
  const p = pill(s);
  const here = opensHere(s);
  const bars = Math.max(1, Math.min(5, s.cameras));
  return html`<div class="card ${here ? '' : 'dimmed'}" data-shoot=${s.id} @click=${() => void openShoot(s.id)}>
    <div class="bars">${Array.from({ length: bars }, () => html`<span></span>`)}</div>
    <div class="title" title=${s.title}>${s.title}</div>
    <div class="dim">${shootLine(s)}</div>
    <span class="pill ${p.tone}">${p.text}</span>
    ${here ? html`<button class="btn primary small">Open in Editor</button>` : nothing}
  </div>`;
}

function computerStrip(c: ComputerStatus | null) {
  if (!c) return nothing;
  const s = strip(c, platform);
  return html`<div class="strip ${s.kind}">
    <span class="dot"></span><span>${s.text}</span>
    ${s.sub ? html`<span class="dim">${s.sub}</span>` : nothing}
    ${s.kind === 'ready' ? html`<button class="link" @click=${() => void rename(c)}>Rename</button>` : nothing}
  </div>`;
}

function shootsTab() {
  const l = lists.shoots;
  if (!l) return html`<h1>Your shoots</h1><p class="dim">Loading…</p>`;
  if (l.error !== null) return html`<h1>Your shoots</h1>${computerStrip(l.computer)}<p class="warn">${l.error}</p>`;
  return html`<h1>Your shoots</h1>
    <p class="lead">${SHOOTS_LEAD}</p>
    ${computerStrip(l.computer)}
    <div class="grid">${l.list && l.list.length > 0 ? l.list.map(shootCard) : html`<div class="card empty">${NO_SHOOTS}</div>`}</div>
    <div class="howto"><strong>Clips still on a phone?</strong><p>${howToSend(l.computer, platform)}</p></div>`;
}

/** The tab home shows: the Receiver only while the account has Events. */
function homeTab(): Tab {
  if (state.tab !== 'events') return 'shoots';
  const e = lists.events;
  return e === null || (eventList(lists)?.list.length ?? 0) > 0 ? 'events' : 'shoots';
}

function homeScreen() {
  const tab = homeTab();
  const withEvents = (eventList(lists)?.list.length ?? 0) > 0;
  const entry = (t: Tab, label: string) => sideEntry(label, tab === t, () => showHome(t));
  return html`<div class="frame">
    <nav class="side">
      ${brand()}
      ${entry('shoots', 'Your shoots')}
      ${withEvents ? html`<div class="heading">Events</div>${entry('events', 'Receiver')}` : nothing}
      <div class="grow"></div>
      <div class="account"><div class="dim">${state.me?.email ?? ''}</div><button class="link" @click=${() => void signOut()}>Sign out</button></div>
    </nav>
    <section class="page" id="body">${tab === 'events' ? setup.choiceTab() : shootsTab()}</section>
  </div>`;
}

/** The content area the Editor draws in; lit-html leaves what is inside it alone. */
const editorArea = () => html`<div class="editor-area" id="editor"></div>`;

function screen() {
  switch (state.screen) {
    case 'loading':
      return html`<div class="centre dim">Loading…</div>`;
    case 'signin':
      return signinScreen();
    case 'home':
      return homeScreen();
    case 'setup':
      return setup.setupScreen();
    case 'checks':
      return setup.checksScreen();
    case 'shell':
      return state.view === 'editor' ? editorArea() : receiving.view();
    case 'gone':
      return html`<div class="centre">${GONE}</div>`;
  }
}

function toastView() {
  if (!toastState.text) return nothing;
  return html`<div class="toast" role="status">${toastState.text}${toastState.withUndo && undoStands(state.undo, state.d) ? html`<button class="link" @click=${runUndo}>Undo</button>` : nothing}</div>`;
}

/**
 * Draws the whole window. lit-html keeps the main list's element, so the list keeps its
 * scroll position by itself; touching it here would lay the whole page out in every drawing.
 */
function draw() {
  const t0 = performance.now();
  render(html`${screen()}${toastView()}${sheets.view()}`, root);
  if (state.screen === 'shell') {
    if (state.view === 'editor') handOver();
    else receiving.afterDraw();
  }
  window.drawTimes?.push(performance.now() - t0);
}

// ---- the Editor -----------------------------------------------------------------------------

function handOver() {
  if (Editor.isOpen()) return;
  const st = state.st && state.st.on ? state.st : null;
  Editor.open(document.getElementById('editor')!, state.d, {
    title: st?.title ?? '',
    code: (st?.info?.audience_code ?? '').toUpperCase(),
    toast,
    onClose: (kind) => {
      Editor.close();
      if (kind === 'shoot') return void closeShoot();
      state.view = 'overview';
      draw();
    },
  });
}

function closeEditor() {
  if (Editor.isOpen()) Editor.close();
}

// ---- toasts -------------------------------------------------------------------------------

export function toast(text: string, withUndo = false) {
  toastState.text = text;
  toastState.withUndo = withUndo;
  if (toastState.timer) clearTimeout(toastState.timer);
  toastState.timer = setTimeout(() => {
    toastState.text = '';
    draw();
  }, TOAST_MS);
  draw();
}

/** Hides the toast and runs the stored undo action once. */
function runUndo() {
  const undo = state.undo;
  state.undo = null;
  toastState.text = '';
  if (toastState.timer) clearTimeout(toastState.timer);
  draw();
  undo?.run();
}

// ---- start-up, sign-in and sign-out ---------------------------------------------------------

const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

async function signIn() {
  const r = await api.signIn(value('email').trim(), value('password'));
  if (failed(r)) return showMessage(r.error);
  await boot();
}

async function sendCode() {
  const r = await api.sendCode(value('email').trim());
  if (failed(r)) return showMessage(r.error);
  state.signin = { message: 'We emailed you a code.', code: true };
  draw();
}

async function verify() {
  const r = await api.verify(value('email').trim(), value('code').trim());
  if (failed(r)) return showMessage(r.error);
  await boot();
}

function showMessage(text: string) {
  state.signin.message = text;
  draw();
}

async function signOut() {
  stopPolling();
  lists.shoots = null;
  lists.events = null;
  await api.signOut();
  await boot();
}

export async function boot() {
  stopPolling();
  stopHomeTimer();
  state.screen = 'loading';
  draw();
  const me = await api.me();
  if (failed(me) || !me) {
    state.me = null;
    state.signin = { message: failed(me) ? me.error : '', code: false };
    state.screen = 'signin';
    return draw();
  }
  state.me = me;
  const info = await api.editorInfo();
  if (!failed(info)) platform = info.platform;
  const st = statusOf(await api.status());
  if (st?.on && st.info?.audience_code) {
    // An Event is open on the main side: it goes on receiving.
    state.st = st;
    state.screen = 'shell';
    state.view = 'overview';
    return startPolling();
  }
  // A shoot left open is closed.
  if (st?.on) await api.stop();
  showHome('shoots');
}

// ---- home -----------------------------------------------------------------------------------

function stopHomeTimer() {
  if (homeTimer) clearInterval(homeTimer);
  homeTimer = null;
}

async function loadHome() {
  // A failed Events answer is asked again, so a passing fault does not hide the Receiver.
  const wantEvents = !eventList(lists);
  const [r, e] = await Promise.all([api.shoots(), wantEvents ? api.events() : null]);
  const computer = 'computer' in r ? (r.computer as ComputerStatus) : null;
  lists.shoots = failed(r) ? { list: null, error: r.error, computer } : { list: r.list, error: null, computer };
  if (e) lists.events = failed(e) ? { error: e.error } : e;
  if (state.screen !== 'home') return;
  // The Receiver tab falls back to Your shoots once the account turns out to have no Events.
  if (state.tab === 'events' && homeTab() === 'shoots') state.tab = 'shoots';
  draw();
}

export function showHome(tab?: Tab) {
  stopPolling();
  stopHomeTimer();
  closeEditor();
  state.screen = 'home';
  state.tab = tab ?? state.tab ?? 'shoots';
  state.st = null;
  state.d = null;
  // What belonged to the Event that was open.
  Object.assign(state, { player: null, stopAsk: false, menu: false, frozen: null, fresh: 0, cam: null, undo: null });
  draw();
  void loadHome();
  homeTimer = setInterval(() => {
    if (state.screen !== 'home') return stopHomeTimer();
    void loadHome();
  }, POLL_MS);
}

async function rename(c: ComputerStatus) {
  const name = prompt(RENAME_ASK, c.name);
  if (name === null) return;
  const r = await api.renameComputer(name);
  if (lists.shoots) lists.shoots.computer = failed(r) ? { ...c, error: r.error } : r;
  draw();
}

async function openShoot(id: string) {
  const s = lists.shoots?.list?.find((x) => x.id === id);
  if (!s || !opensHere(s)) return toast(s ? notHere(s) : SEND_FIRST);
  stopHomeTimer();
  state.screen = 'loading';
  draw();
  const r = await api.openShoot(s.id, s.title);
  if (failed(r) || r.error) {
    toast(failed(r) ? r.error : r.error!);
    return showHome();
  }
  const [st, d] = await Promise.all([api.status(), api.clips()]);
  state.st = statusOf(st);
  // Without a catalogue the Editor waits for the first poll's.
  state.d = failed(d) ? null : d;
  state.screen = 'shell';
  state.view = 'editor';
  startPolling();
  draw();
}

async function closeShoot() {
  stopPolling();
  await api.stop();
  showHome('shoots');
}

// ---- polling ----------------------------------------------------------------------------------

function stopPolling() {
  if (poll) clearInterval(poll);
  poll = null;
}

export async function refresh() {
  const [answer, d] = await Promise.all([api.status(), api.clips()]);
  if (state.screen !== 'shell') return;
  // A receiver problem (no network, a refused address) is shown on this screen, not taken for a closed Event.
  const st = statusOf(answer);
  if (!st?.on) return showHome();
  state.st = st;
  if (!failed(d)) state.d = reuseClips(state.d, d);
  if (state.view === 'editor' && Editor.isOpen()) {
    if (state.d) Editor.update(state.d);
    return;
  }
  // Under an overlay the lists stay as they are until it closes; the copying view is drawn by its reports.
  if (state.player || state.stopAsk || state.view === 'exporting') return;
  draw();
}

export function startPolling() {
  stopPolling();
  poll = setInterval(() => void refresh(), POLL_MS);
  void refresh();
}

api.onArrived(() => {
  if (state.screen === 'home') void loadHome();
});

// The app window has no minimum size of its own, so the page keeps it.
addEventListener('resize', () => {
  if (outerWidth < MIN_W || outerHeight < MIN_H) resizeTo(Math.max(outerWidth, MIN_W), Math.max(outerHeight, MIN_H));
});

void conn.closed.then(() => {
  stopPolling();
  stopHomeTimer();
  closeEditor();
  state.screen = 'gone';
  draw();
});

void boot();
