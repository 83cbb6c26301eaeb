// Every bridge operation runs here, behind the one wrapper: its arguments are checked
// against the bridge table, and whatever it throws becomes an `error` answer.

import { messageOf } from '../common.ts';
import { OPS, SHELL_OPS, argsProblem, type Check, type Handlers, type OpResult, type ShellHandlers } from '../bridge.ts';
import { done, list, makeFolder } from '../shell/dialogs.ts';
import { sendCode, signInWithPassword, signOutOf, signedIn, verifyCode } from './backend.ts';
import type { App } from './app.ts';
import * as receiving from './receiving.ts';
import * as computer from './computer.ts';
import * as catalogue from './catalogue.ts';
import * as review from './catalogue-review.ts';
import * as pictures from './catalogue-pictures.ts';
import * as sync from './sync.ts';
import * as renders from './renders.ts';
import * as previews from './previews.ts';
import * as edits from './edits.ts';
import * as films from './films.ts';
import * as exportOps from './exports.ts';

/** Awaits an operation and turns anything it throws into a failure answer. */
export async function wrap<R>(run: () => Promise<OpResult<R>> | OpResult<R>): Promise<OpResult<R>> {
  try {
    return await run();
  } catch (e) {
    return { error: messageOf(e) };
  }
}

type Table = Record<string, { args: readonly Check<unknown>[] }>;

/** One table's operations, looked up by name as they arrive from the page. */
export function dispatcher(table: Table, handlers: Handlers | ShellHandlers) {
  return (op: string, args: unknown[]): Promise<unknown> | null => {
    if (!Object.hasOwn(table, op) || !Object.hasOwn(handlers, op)) return null;
    const spec = table[op]!;
    // The arguments are checked against the table just below, before the handler runs.
    const handler = (handlers as Record<string, (...a: unknown[]) => unknown>)[op]!;
    return wrap(() => {
      const problem = argsProblem(spec.args, args);
      if (problem) throw new Error(`The request "${op}" was not understood. ${problem}`);
      return handler(...args) as OpResult<unknown>;
    });
  };
}

/** Answers any request from the page: the application's operations, then the shell's own. */
export function router(app: Handlers, shell: ShellHandlers) {
  const tables = [dispatcher(OPS, app), dispatcher(SHELL_OPS, shell)];
  return async (op: string, args: unknown[]): Promise<unknown> => {
    for (const d of tables) {
      const answer = d(op, args);
      if (answer) return answer;
    }
    return { error: `There is no operation "${op}".` };
  };
}

/** Every operation of the bridge table and the module that answers it. */
export function createHandlers(app: App): Handlers {
  return {
    me: async () => {
      const who = await signedIn(app.backend);
      // In the background: its failure must neither fail nor delay the answer.
      if (who) void app.hooks.computerOn().catch(() => {});
      return who;
    },
    signIn: (email, password) => signInWithPassword(app.backend, email, password),
    sendCode: (email) => sendCode(app.backend, email),
    verify: (email, code) => verifyCode(app.backend, email, code),
    signOut: async () => {
      // Signing out goes ahead even when a receiver cannot be stopped cleanly.
      await app.hooks.stopReceiving().catch(() => {});
      await app.hooks.computerOff().catch(() => {});
      await signOutOf(app.backend);
      return { ok: true };
    },

    events: () => receiving.events(app),
    start: (shootId, title, folder) => receiving.start(app, shootId, title, folder),
    open: (shootId, title) => receiving.open(app, shootId, title),
    stop: () => receiving.stop(app),
    status: () => receiving.status(app),
    drives: (shootId) => receiving.drives(app, shootId),
    pickFolder: (title) => receiving.pickFolder(app, title),
    netCheck: () => receiving.netCheck(app),
    chooseFolder: () => receiving.chooseFolder(app),
    openFolder: (folder) => receiving.openFolder(app, folder),
    openTrash: () => review.openTrash(app),
    thumb: (file) => pictures.thumb(app, file),
    clips: async () => {
      const d = await catalogue.clips(app);
      // Clips the window cannot decode get their preview copies begun as soon as they are listed.
      previews.copiesFor(app, previews.clipFiles(d));
      return d;
    },
    review: (id, state) => review.review(app, id, state),
    syncAgain: () => sync.syncAgain(app),
    syncUse: (clip, on) => sync.syncUse(app, clip ?? null, on),
    deleteForever: (ids) => review.deleteForever(app, ids),
    resend: () => review.resend(app),

    exportPlan: (o) => exportOps.exportPlan(app, o),
    exportDest: () => exportOps.exportDest(app),
    exportStart: (o) => exportOps.exportStart(app, o),
    exportCancel: () => exportOps.exportCancel(app),
    exportStopLive: () => exportOps.exportStopLive(app),
    reveal: (target) => exportOps.reveal(app, target),

    edits: () => edits.edits(app),
    missingMedia: () => edits.missingMedia(app),
    saveEdit: (doc) => edits.saveEdit(app, doc),
    deleteEdit: (id) => edits.deleteEdit(app, id),

    frame: (file, sec) => renders.frame(app, file, sec),
    renderStart: (ask) => renders.renderStart(app, ask),
    renderPicture: (batch, edit, title, png) => renders.renderPicture(app, batch, edit, title, png),
    renderCancel: (id) => renders.renderCancel(app, id),
    renderOpen: (file) => renders.renderOpen(app, file),
    micAsk: () => renders.micAsk(),
    voiceSave: (bytes, kind) => renders.voiceSave(app, bytes, kind),
    pickMedia: (kind) => renders.pickMedia(app, kind),
    editorInfo: () => renders.editorInfo(app),
    previewCopies: (plays, files) => previews.previewCopies(app, plays, files),
    licences: () => renders.licences(app),

    shoots: () => computer.shoots(app),
    openShoot: (shootId, title) => computer.openShoot(app, shootId, title),
    computer: () => computer.computerStatus(app),
    renameComputer: (name) => computer.renameComputer(app, name),
    windowSettings: () => app.store.windowSettings.all(),
    keepWindowSetting: async (name, value) => {
      await app.store.windowSettings.keep(name, value);
      return { ok: true };
    },

    saveFilm: (file, name) => films.saveFilm(app, file, name),
    revealFilm: (file) => films.revealFilm(app, file),
    pickPicture: () => films.pickPicture(app),
    postInfo: () => films.postInfo(app),
    postCreate: (request) => films.postCreate(app, request),
  };
}

/** The shell's dialog sheets, answered for the page that draws them. */
export function shellHandlers(app: App): ShellHandlers {
  return {
    dialogList: (id, folder) => list(app.shell.dialogs, id, folder),
    dialogDone: async (id, answer, replace) => {
      await done(app.shell.dialogs, id, answer, replace);
      return { ok: true };
    },
    dialogMakeFolder: (id, parent, name) => makeFolder(app.shell.dialogs, id, parent, name),
  };
}
