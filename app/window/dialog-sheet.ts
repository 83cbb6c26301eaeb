// The folder, file and save sheets that stand in for the system's dialogs. The main side
// asks; this draws the sheet over the window, browses through the shell's listing and
// sends back the chosen path, or nothing when the user cancels.

import { html, nothing, type TemplateResult } from 'lit-html';
import { failed, type DialogRequest, type DirListing, type ShellApi } from '../bridge.ts';

export interface SheetState {
  req: DialogRequest;
  listing: DirListing | null;
  /** The entry the user picked in the list (a folder for folder sheets, a file for open sheets). */
  picked: string | null;
  name: string;
  problem: string | null;
}

export function newSheet(req: DialogRequest): SheetState {
  return { req, listing: null, picked: null, name: req.name ?? '', problem: null };
}

const ACTION = { folder: 'Choose', open: 'Open', save: 'Save' } as const;

export function formatSize(bytes: number): string {
  if (bytes < 1e3) return `${bytes} B`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let v = bytes / 1e3;
  let i = 0;
  while (v >= 1e3 && i < units.length - 1) {
    v /= 1e3;
    i++;
  }
  return `${v.toFixed(v < 10 ? 1 : 0)} ${units[i]}`;
}

/** Joins a folder and a name with the folder's own separator. */
export function joinPath(dir: string, name: string): string {
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

/** The path the sheet would answer now, or null when it cannot answer yet. */
export function sheetAnswer(s: SheetState): string | null {
  const here = s.listing?.path;
  if (!here) return null;
  if (s.req.kind === 'folder') return s.picked ? joinPath(here, s.picked) : here;
  if (s.req.kind === 'open') return s.picked ? joinPath(here, s.picked) : null;
  const name = s.name.trim();
  return name ? joinPath(here, name) : null;
}

export function createSheets(shell: ShellApi, redraw: () => void) {
  let sheet: SheetState | null = null;

  async function browse(folder: string | null) {
    const s = sheet;
    if (!s) return;
    const r = await shell.dialogList(s.req.id, folder);
    if (sheet !== s) return;
    if (failed(r)) s.problem = r.error;
    else {
      s.listing = r;
      s.picked = null;
      s.problem = null;
    }
    redraw();
  }

  async function finish(answer: string | null) {
    const s = sheet;
    if (!s) return;
    const r = await shell.dialogDone(s.req.id, answer);
    if (sheet !== s) return;
    if (failed(r)) {
      s.problem = r.error;
      redraw();
    }
  }

  shell.onDialog((req) => {
    sheet = newSheet(req);
    redraw();
    void browse(req.start);
  });
  shell.onDialogClosed(({ id }) => {
    if (sheet?.req.id === id) {
      sheet = null;
      redraw();
    }
  });

  function view(): TemplateResult | typeof nothing {
    const s = sheet;
    if (!s) return nothing;
    const l = s.listing;
    const answer = sheetAnswer(s);
    const pick = (name: string, dir: boolean) => {
      if (dir && s.req.kind !== 'folder') return void browse(joinPath(l!.path, name));
      if (!dir && s.req.kind === 'save') s.name = name;
      else s.picked = s.picked === name ? null : name;
      redraw();
    };
    return html`<div class="sheet-backdrop">
      <section class="sheet" role="dialog" aria-modal="true" aria-label=${s.req.title}>
        <h2>${s.req.title}</h2>
        <div class="where">
          <button class="btn" ?disabled=${!l?.parent} @click=${() => l?.parent && browse(l.parent)}>Up</button>
          <span class="path">${l?.path ?? ''}</span>
        </div>
        <div class="body">
          <ul class="places" aria-label="Places">
            ${(l?.places ?? []).map((p) => html`<li><button @click=${() => browse(p.path)}>${p.name}</button></li>`)}
          </ul>
          ${l
            ? l.entries.length === 0
              ? html`<p class="message">This folder is empty.</p>`
              : html`<ul class="entries" aria-label="Contents">
                  ${l.entries.map(
                    (e) =>
                      html`<li>
                        <button
                          aria-selected=${s.picked === e.name ? 'true' : 'false'}
                          @click=${() => pick(e.name, e.dir)}
                          @dblclick=${() => e.dir && browse(joinPath(l.path, e.name))}
                        >
                          <span>${e.dir ? '▸ ' : ''}${e.name}</span><span class="size">${e.dir ? '' : formatSize(e.size)}</span>
                        </button>
                      </li>`,
                  )}
                </ul>`
            : html`<p class="message">Loading…</p>`}
        </div>
        <footer>
          ${s.req.kind === 'save'
            ? html`<input
                class="name"
                aria-label="File name"
                .value=${s.name}
                @input=${(e: Event) => {
                  s.name = (e.target as HTMLInputElement).value;
                  redraw();
                }}
              />`
            : nothing}
          <span class="grow problem">${s.problem ?? ''}</span>
          <button class="btn" @click=${() => finish(null)}>Cancel</button>
          <button class="btn primary" ?disabled=${!answer} @click=${() => answer && finish(answer)}>${ACTION[s.req.kind]}</button>
        </footer>
      </section>
    </div>`;
  }

  return { view, isOpen: () => sheet !== null };
}
