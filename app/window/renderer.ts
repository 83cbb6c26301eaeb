// The main window: one state record and one drawing routine that renders the whole
// window on every change; lit-html touches only what changed.

import { html, render } from 'lit-html';
import { failed, type Api, type Me } from '../bridge.ts';
import { connect, GONE } from './bridge-client.ts';
import { createSheets } from './dialog-sheet.ts';

export interface WindowState {
  screen: 'loading' | 'signin' | 'home' | 'gone';
  me: Me | null;
  problem: string | null;
}

const MIN_W = 1080;
const MIN_H = 680;

declare global {
  interface Window {
    /** The bridge, also reachable from the developer tools and the end-to-end tests. */
    api: Api;
  }
}

const conn = connect();
const api = conn.api;
window.api = api;
const state: WindowState = { screen: 'loading', me: null, problem: null };
const root = document.getElementById('root')!;
const sheets = createSheets(conn.shell, draw);

function screen(s: WindowState) {
  switch (s.screen) {
    case 'loading':
      return html`<div class="centre">Loading…</div>`;
    case 'signin':
      return html`<div class="centre placeholder">
        <div><h1>Sign in</h1><p>${s.problem ?? 'Signing in arrives with the next version of this window.'}</p></div>
      </div>`;
    case 'home':
      return html`<div class="centre placeholder"><div><h1>Your shoots</h1><p>${s.me?.email ?? ''}</p></div></div>`;
    case 'gone':
      return html`<div class="centre">${GONE}</div>`;
  }
}

function draw() {
  render(html`${screen(state)}${sheets.view()}`, root);
}

async function boot() {
  draw();
  const me = await api.me();
  if (failed(me)) {
    state.screen = 'signin';
    state.problem = me.error;
  } else {
    state.me = me;
    state.screen = me ? 'home' : 'signin';
  }
  draw();
}

// The app window has no minimum size of its own, so the page keeps it.
addEventListener('resize', () => {
  if (outerWidth < MIN_W || outerHeight < MIN_H) resizeTo(Math.max(outerWidth, MIN_W), Math.max(outerHeight, MIN_H));
});

void conn.closed.then(() => {
  state.screen = 'gone';
  draw();
});

void boot();
