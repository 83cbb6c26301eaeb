// The folder, file and save sheets that stand in for the system's dialogs. The main side
// asks; this draws the sheet over the window, browses through the shell's listing (a folder
// sheet may make a new folder) and sends back the chosen path, or nothing when the user cancels
// (Cancel or Escape).

import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { failed, type DialogRequest, type DirListing, type ShellApi } from '../bridge.ts';
import { icon } from '../editor/icons.ts';

export interface SheetState {
  req: DialogRequest;
  listing: DirListing | null;
  /** The entry the user picked in the list (a folder for folder sheets, a file for open sheets). */
  picked: string | null;
  name: string;
  problem: string | null;
  /** The name typed for a new folder, or null while no new folder is asked for. */
  making: string | null;
  /** A save sheet's answer that names a file already there, while the sheet asks whether to replace it. */
  replacing: string | null;
}

export function newSheet(req: DialogRequest): SheetState {
  return { req, listing: null, picked: null, name: req.name ?? '', problem: null, making: null, replacing: null };
}

/** What a folder without entries to show says: a folder sheet lists folders only, an open sheet only files of its kinds. */
export function emptyText(req: Pick<DialogRequest, 'kind' | 'filters'>): string {
  if (req.kind === 'folder') return 'There are no folders in this folder.';
  if (req.kind === 'open' && (req.filters ?? []).length > 0) return 'There are no files of that kind in this folder.';
  return 'This folder is empty.';
}

/** Puts the focus in the new-folder field once, when it appears (after the drawing has put it in the page). */
const focusOnce = (el?: Element) => {
  if (el instanceof HTMLInputElement) queueMicrotask(() => el.focus());
};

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
  return name ? joinPath(here, withExtension(name, s.req.filters)) : null;
}

/** A typed file name with the sheet's extension added when it has none of the ones asked for, as a system's save dialog does. */
export function withExtension(name: string, filters: DialogRequest['filters']): string {
  const exts = (filters ?? []).flatMap((f) => f.extensions);
  if (exts.length === 0 || exts.includes('*')) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return exts.includes(ext) ? name : `${name}.${exts[0]}`;
}

/** The last part of a path the sheet answers. */
const baseOf = (p: string) => p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);

/** Whether a save sheet's answer names a file its listing shows. */
export function namesListedFile(s: SheetState, answer: string): boolean {
  const name = baseOf(answer);
  return s.req.kind === 'save' && (s.listing?.entries ?? []).some((e) => !e.dir && e.name === name);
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

  async function finish(answer: string | null, replace = false) {
    const s = sheet;
    if (!s) return;
    const r = await shell.dialogDone(s.req.id, answer, replace);
    if (sheet !== s) return;
    if (failed(r)) {
      s.problem = r.error;
      s.replacing = null;
      redraw();
    }
  }

  /** The sheet's main button: a save over a file already there asks first. */
  function accept(s: SheetState, answer: string) {
    if (!namesListedFile(s, answer)) return void finish(answer);
    s.replacing = answer;
    s.problem = null;
    redraw();
  }

  /** Makes the typed folder where the sheet is, lists it again and picks the new folder. */
  async function makeFolder() {
    const s = sheet;
    const here = s?.listing?.path;
    const name = s?.making?.trim() ?? '';
    if (!s || !here || !name) return;
    const r = await shell.dialogMakeFolder(s.req.id, here, name);
    if (sheet !== s) return;
    if (failed(r)) {
      s.problem = r.error;
      return redraw();
    }
    s.making = null;
    await browse(here);
    if (sheet !== s || s.listing?.path !== here) return;
    s.picked = name;
    redraw();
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

  // Escape cancels the sheet, as it would a system dialog, wherever the focus is; in the
  // new-folder box it closes only the box. Caught first and kept: the sheet is modal, so
  // nothing beneath it (the editor, the clip player) may take the key as well.
  addEventListener(
    'keydown',
    (e) => {
      const s = sheet;
      if (!s || e.key !== 'Escape' || e.isComposing) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.repeat) return;
      if (s.making !== null && e.target instanceof Element && e.target.closest('.new-folder')) {
        s.making = null;
        return redraw();
      }
      void finish(null);
    },
    true,
  );

  function view(): TemplateResult | typeof nothing {
    const s = sheet;
    if (!s) return nothing;
    const l = s.listing;
    const answer = sheetAnswer(s);
    const pick = (name: string, dir: boolean) => {
      if (dir && s.req.kind !== 'folder') return void browse(joinPath(l!.path, name));
      if (!dir && s.req.kind === 'save') {
        s.name = name;
        s.replacing = null;
      } else s.picked = s.picked === name ? null : name;
      redraw();
    };
    return html`<div class="sheet-backdrop">
      <section class="sheet" role="dialog" aria-modal="true" aria-label=${s.req.title}>
        <h2>${s.req.title}</h2>
        <div class="where">
          <button class="btn" ?disabled=${!l?.parent} @click=${() => l?.parent && browse(l.parent)}>Up</button>
          <span class="path" title=${l?.path ?? ''}>${l?.path ?? ''}</span>
          ${s.req.kind === 'folder' && l ? newFolder(s) : nothing}
        </div>
        <div class="body">
          <ul class="places" aria-label="Places">
            ${(l?.places ?? []).map((p) => html`<li><button @click=${() => browse(p.path)}>${p.name}</button></li>`)}
          </ul>
          ${l
            ? l.entries.length === 0
              ? html`<p class="message">${emptyText(s.req)}</p>`
              : html`<ul class="entries" aria-label="Contents">
                  ${l.entries.map(
                    (e) =>
                      html`<li>
                        <button
                          aria-selected=${s.picked === e.name ? 'true' : 'false'}
                          @click=${() => pick(e.name, e.dir)}
                          @dblclick=${() => e.dir && browse(joinPath(l.path, e.name))}
                        >
                          <span>${e.dir ? html`${icon('folder')} ` : nothing}${e.name}</span><span class="size">${e.dir ? '' : formatSize(e.size)}</span>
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
                  s.replacing = null;
                  redraw();
                }}
              />`
            : nothing}
          ${s.replacing !== null
            ? html`<span class="grow problem">“${baseOf(s.replacing)}” is already there. Replace it?</span>
                <button class="btn" @click=${() => { s.replacing = null; redraw(); }}>Keep it</button>
                <button class="btn primary" @click=${() => s.replacing !== null && finish(s.replacing, true)}>Replace</button>`
            : html`<span class="grow problem">${s.problem ?? ''}</span>
                <button class="btn" @click=${() => finish(null)}>Cancel</button>
                <button class="btn primary" ?disabled=${!answer} @click=${() => answer && accept(s, answer)}>${ACTION[s.req.kind]}</button>`}
        </footer>
      </section>
    </div>`;
  }

  function newFolder(s: SheetState) {
    if (s.making === null)
      return html`<button class="btn" @click=${() => {
        s.making = '';
        s.problem = null;
        redraw();
      }}>New folder</button>`;
    const close = () => {
      s.making = null;
      redraw();
    };
    return html`<form class="new-folder" @submit=${(e: Event) => { e.preventDefault(); void makeFolder(); }}>
      <input
        class="name"
        aria-label="Name of the new folder"
        placeholder="Name of the new folder"
        .value=${s.making}
        ${ref(focusOnce)}
        @input=${(e: Event) => {
          s.making = (e.target as HTMLInputElement).value;
          s.problem = null;
          redraw();
        }}
      />
      <button class="btn" type="submit" ?disabled=${!s.making.trim()}>Make folder</button>
      <button class="btn" type="button" aria-label="Do not make a folder" @click=${close}>${icon('close')}</button>
    </form>`;
  }

  return { view, isOpen: () => sheet !== null };
}
