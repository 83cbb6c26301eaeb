// The main window: one state record and one drawing routine that renders the whole
// window on every change; lit-html touches only what changed. Texts from data are always
// put in as text, never as markup.

import { html, render, nothing } from 'lit-html';
import { failed, type Api, type Me } from '../bridge.ts';
import type { ClipList } from '../main/catalogue.ts';
import type { ComputerStatus, ShootSummary } from '../main/computer.ts';
import type { ReceiverStatus } from '../main/receiving.ts';
import { connect, GONE } from './bridge-client.ts';
import { createSheets } from './dialog-sheet.ts';
import { NO_SHOOTS, RENAME_ASK, SEND_FIRST, SHOOTS_LEAD, howToSend, pill, shootLine, strip } from './words.ts';

export interface WindowState {
  screen: 'loading' | 'signin' | 'home' | 'shell' | 'gone';
  view: 'overview' | 'editor';
  tab: 'shoots' | 'events' | null;
  me: Me | null;
  st: ReceiverStatus | null;
  d: ClipList | null;
  /** The sign-in screen's message line, and whether the code box shows. */
  signin: { message: string; code: boolean };
}

interface HomeLists {
  shoots: { list: ShootSummary[] | null; error: string | null; computer: ComputerStatus | null } | null;
}

const MIN_W = 1080;
const MIN_H = 680;
const POLL_MS = 5000;
const TOAST_MS = 4000;

declare global {
  interface Window {
    /** The bridge, also reachable from the developer tools and the end-to-end tests. */
    api: Api;
  }
}

const conn = connect();
const api = conn.api;
window.api = api;
const state: WindowState = { screen: 'loading', view: 'overview', tab: null, me: null, st: null, d: null, signin: { message: '', code: false } };
const lists: HomeLists = { shoots: null };
let platform = 'linux';
let poll: ReturnType<typeof setInterval> | null = null;
let homeTimer: ReturnType<typeof setInterval> | null = null;
const toastState: { text: string; undo: (() => void) | null; timer: ReturnType<typeof setTimeout> | null } = { text: '', undo: null, timer: null };
const root = document.getElementById('root')!;
const sheets = createSheets(conn.shell, draw);

// ---- screens ------------------------------------------------------------------------------

const brand = html`<div class="brand"><span class="mark" aria-hidden="true"></span>Orvane Editor</div>`;

function signinScreen() {
  const s = state.signin;
  return html`<div class="centre">
    <form class="signin" @submit=${(e: Event) => { e.preventDefault(); void signIn(); }}>
      ${brand}
      <h1>Sign in to Orvane Editor</h1>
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
  const here = s.here > 0;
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

function homeScreen() {
  return html`<div class="frame">
    <nav class="side">
      ${brand}
      <button class="entry current">Your shoots</button>
      <div class="grow"></div>
      <div class="account"><div class="dim">${state.me?.email ?? ''}</div><button class="link" @click=${() => void signOut()}>Sign out</button></div>
    </nav>
    <section class="page" id="body">${shootsTab()}</section>
  </div>`;
}

/**
 * What is open and its catalogue, with the way back: the editor and the receiving screen
 * take this place when they come.
 */
function shellView() {
  const n = state.d?.list.length ?? 0;
  const title = state.st && state.st.on ? state.st.title : '';
  const event = state.view !== 'editor';
  return html`<div class="frame">
    <section class="page" id="body">
      <h1>${title}</h1>
      <p class="dim">${event ? 'This Event is open on this computer. ' : ''}${n} clip${n === 1 ? '' : 's'} catalogued.</p>
      ${event ? nothing : html`<button class="btn primary" @click=${() => void closeShoot()}>Back to Your shoots</button>`}
    </section>
  </div>`;
}

function screen() {
  switch (state.screen) {
    case 'loading':
      return html`<div class="centre dim">Loading…</div>`;
    case 'signin':
      return signinScreen();
    case 'home':
      return homeScreen();
    case 'shell':
      return shellView();
    case 'gone':
      return html`<div class="centre">${GONE}</div>`;
  }
}

function toastView() {
  if (!toastState.text) return nothing;
  return html`<div class="toast" role="status">${toastState.text}${toastState.undo ? html`<button class="link" @click=${runUndo}>Undo</button>` : nothing}</div>`;
}

/** Draws the whole window; the main list keeps its scroll position across redraws. */
function draw() {
  const body = document.getElementById('body');
  const top = body?.scrollTop ?? 0;
  render(html`${screen()}${toastView()}${sheets.view()}`, root);
  const after = document.getElementById('body');
  if (after && after === body) after.scrollTop = top;
}

// ---- toasts -------------------------------------------------------------------------------

export function toast(text: string, withUndo = false) {
  toastState.text = text;
  if (!withUndo) toastState.undo = null;
  if (toastState.timer) clearTimeout(toastState.timer);
  toastState.timer = setTimeout(() => {
    toastState.text = '';
    draw();
  }, TOAST_MS);
  draw();
}

function runUndo() {
  const undo = toastState.undo;
  toastState.undo = null;
  toastState.text = '';
  draw();
  undo?.();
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
  const st = await api.status();
  if (!failed(st) && st.on && st.info?.audience_code) {
    // An Event is open on the main side: it goes on receiving.
    state.st = st;
    state.screen = 'shell';
    state.view = 'overview';
    return startPolling();
  }
  // A shoot left open is closed.
  if (!failed(st) && st.on) await api.stop();
  showHome('shoots');
}

// ---- home -----------------------------------------------------------------------------------

function stopHomeTimer() {
  if (homeTimer) clearInterval(homeTimer);
  homeTimer = null;
}

async function loadHome() {
  const r = await api.shoots();
  const computer = 'computer' in r ? (r.computer as ComputerStatus) : null;
  lists.shoots = failed(r) ? { list: null, error: r.error, computer } : { list: r.list, error: null, computer };
  if (state.screen === 'home') draw();
}

export function showHome(tab?: 'shoots' | 'events') {
  stopPolling();
  stopHomeTimer();
  state.screen = 'home';
  state.tab = tab ?? state.tab ?? 'shoots';
  state.st = null;
  state.d = null;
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
  if (!s || s.here === 0) return toast(SEND_FIRST);
  stopHomeTimer();
  state.screen = 'loading';
  draw();
  const r = await api.openShoot(s.id, s.title);
  if (failed(r) || r.error) {
    toast(failed(r) ? r.error : r.error!);
    return showHome();
  }
  const [st, d] = await Promise.all([api.status(), api.clips()]);
  state.st = failed(st) ? null : st;
  state.d = failed(d) ? { list: [] } : d;
  state.screen = 'shell';
  state.view = 'editor';
  startPolling();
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
  const [st, d] = await Promise.all([api.status(), api.clips()]);
  if (state.screen !== 'shell') return;
  if (failed(st) || !st.on) return showHome();
  state.st = st;
  if (!failed(d)) state.d = d;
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
  state.screen = 'gone';
  draw();
});

void boot();
