// The one contract between the window and the main side: every operation the page may
// ask for, with its arguments and answer, and every notification the main side pushes.
// The page's `api` object and the main side's registry are both derived from these
// tables, so a missing or misspelt operation is a type error on either side.
//
// Arguments arrive from the page as plain JSON, so each operation also declares a check
// per argument; the main side runs them before the operation sees anything.

import type { Arrived, ComputerStatus, ShootsAnswer } from './records/computer.ts';
import type { ClipList, ReviewState } from './records/catalogue.ts';
import type { EditServerOutcome } from './records/edits.ts';
import type { FilmProgress, PickPictureAnswer, PostCreated, PostInfo, PostProgress, SaveFilmAnswer } from './records/films.ts';
import type { DrivesAnswer, EventsAnswer, NetCheck, PickFolderAnswer, ReceiverStatus } from './records/receiving.ts';
import type { EditorInfo, PickMediaAnswer, PreviewCopy, RenderProgress } from './records/renders.ts';
import type { Edit } from './model/types.ts';
import type { ExportDestAnswer, ExportOptions, ExportPreview, ExportProgress } from './records/export.ts';
import { UUID, isRecord } from './records/checks.ts';

// ---- the records that carry an edit (the model sits above the records) ------------

/** With nothing open, only `list`, empty. */
export interface EditsAnswer {
  /** Oldest `createdAt` first, deleted ones left out. */
  list: Edit[];
  /** The edits folder. */
  folder?: string;
  /** Whether the server copies could be read. */
  server?: boolean;
  /** Own files the edits name that are no longer where they were (moved, renamed or deleted). */
  missing?: string[];
}

export interface PostRequest {
  /** The rendered film's path. */
  file: string;
  title: string;
  description: string;
  tags: string[];
  visibility: 'public' | 'friends' | 'private';
  allowComments: boolean;
  allowDownload: boolean;
  draft: boolean;
  /** Anything but "projection" counts as "showreel". */
  kind: 'projection' | 'showreel';
  /** Absent, or anything else, counts as "nobody". */
  remix?: 'nobody' | 'anyone' | 'approved';
  /** Camera keys whose own films go with a Projection, in order. */
  angles: string[];
  edit: Edit;
  /** Seconds into the film for the poster, or null. */
  coverAt: number | null;
  /** A picture file for the poster, or null. */
  coverFile: string | null;
}

/** Edits to queue for rendering: films, or Test Cuts with `test`. */
export interface RenderAsk {
  edits: Edit[];
  test?: boolean;
  /** The id the edits' title pictures were sent ahead under (`renderPicture`). */
  batch?: string | null;
}

// ---- argument checks -------------------------------------------------------------

export interface Check<T> {
  /** What the argument should be, for the refusal text. */
  readonly what: string;
  readonly test: (v: unknown) => v is T;
}

const check = <T>(what: string, test: (v: unknown) => v is T): Check<T> => ({ what, test });

/** A render request's shape; each edit's fields are checked where it is read. */
function isRenderAsk(v: unknown): v is RenderAsk {
  return isRecord(v) && Array.isArray(v.edits) && v.edits.every(isRecord)
    && (v.test === undefined || typeof v.test === 'boolean')
    && (v.batch === undefined || v.batch === null || typeof v.batch === 'string');
}

/** A plain record whose fields the owning module checks when it reads them. */
export type Loose<T> = T;

export const arg = {
  text: check('text', (v): v is string => typeof v === 'string'),
  num: check('a number', (v): v is number => typeof v === 'number' && Number.isFinite(v)),
  flag: check('true or false', (v): v is boolean => typeof v === 'boolean'),
  bytes: check('bytes', (v): v is Uint8Array => v instanceof Uint8Array),
  shootId: check('a shoot id', (v): v is string => typeof v === 'string' && UUID.test(v)),
  /** A record: its shape is checked by the operation that reads it. */
  rec: <T>(what: string): Check<Loose<T>> => check(what, (v): v is T => isRecord(v)),
  list: <T>(of: Check<T>): Check<T[]> =>
    check(`a list of ${of.what}`, (v): v is T[] => Array.isArray(v) && v.every((x) => of.test(x))),
  /** May be left out, or sent as null. */
  opt: <T>(of: Check<T>): Check<T | null | undefined> =>
    check(`${of.what} or nothing`, (v): v is T | null | undefined => v === undefined || v === null || of.test(v)),
} as const;

// ---- the answer every operation gives -------------------------------------------

export interface Failure {
  error: string;
}

/** The operation's own answer, or a failure carrying the user's sentence. */
export type OpResult<T> = T | Failure;

export function failed(r: unknown): r is Failure {
  return isRecord(r) && typeof r.error === 'string' && r.error !== '';
}

// ---- table helpers -----------------------------------------------------------------

type Checks<A extends unknown[]> = { [I in keyof A]: Check<A[I]> };

export interface OpSpec<A extends unknown[], R> {
  readonly args: Checks<A>;
  /** Carries the answer type only; never read at run time. */
  readonly answer?: R;
}

function op<R>(): <A extends unknown[]>(...args: Checks<A>) => OpSpec<A, R> {
  return (...args) => ({ args });
}

export type ArgsOf<S> = S extends OpSpec<infer A, unknown> ? A : never;
export type AnswerOf<S> = S extends OpSpec<unknown[], infer R> ? R : never;

export type Ok = { ok: true };

/** The signed-in user. */
export interface Me {
  email: string;
  id: string;
}

/** The answer of opening an Event or shoot: the problem found, or null. */
export interface Opened {
  error: string | null;
}

// ---- the operations, in the order the bridge declares them ----------------------

export const OPS = {
  me: op<Me | null>()(),
  signIn: op<Ok>()(arg.text, arg.text),
  sendCode: op<Ok>()(arg.text),
  verify: op<Ok>()(arg.text, arg.text),
  signOut: op<Ok>()(),

  events: op<EventsAnswer>()(),
  start: op<Opened>()(arg.shootId, arg.text, arg.opt(arg.text)),
  open: op<Opened>()(arg.shootId, arg.text),
  stop: op<Ok>()(),
  status: op<ReceiverStatus>()(),
  drives: op<DrivesAnswer>()(arg.opt(arg.shootId)),
  pickFolder: op<PickFolderAnswer>()(arg.opt(arg.text)),
  netCheck: op<NetCheck>()(),
  chooseFolder: op<{ ok: boolean }>()(),
  openFolder: op<Ok>()(arg.opt(arg.text)),
  openTrash: op<Ok>()(),
  thumb: op<{ url: string | null }>()(arg.text),
  clips: op<ClipList>()(),
  review: op<Ok>()(
    arg.text,
    check('a review state', (v): v is ReviewState => v === 'pending' || v === 'approved' || v === 'rejected'),
  ),
  /** Lines every take up by its sound again. */
  syncAgain: op<Ok>()(),
  /** Lining up on or off for one clip (its id), or for every clip (null). */
  syncUse: op<Ok>()(arg.opt(arg.text), arg.flag),
  deleteForever: op<Ok>()(arg.list(arg.text)),
  resend: op<Ok>()(),

  exportPlan: op<ExportPreview>()(arg.rec<ExportOptions>('export options')),
  exportDest: op<ExportDestAnswer>()(),
  exportStart: op<Ok>()(arg.rec<ExportOptions>('export options')),
  exportCancel: op<Ok>()(),
  exportStopLive: op<Ok>()(),
  reveal: op<Ok>()(arg.text),

  edits: op<EditsAnswer>()(),
  missingMedia: op<{ missing: string[] }>()(),
  saveEdit: op<{ ok: true; dbId: string }>()(arg.rec<Edit>('an edit')),
  deleteEdit: op<Ok>()(arg.text),

  frame: op<{ url: string | null }>()(arg.text, arg.num),
  renderStart: op<{ ok: true; folder: string }>()(check('a render request', isRenderAsk)),
  /** One title picture sent ahead of a start: the start's id, the edit's, the title's, a PNG data URL. */
  renderPicture: op<Ok>()(arg.text, arg.text, arg.text, arg.text),
  renderCancel: op<Ok>()(arg.opt(arg.text)),
  renderOpen: op<Ok>()(arg.text),
  micAsk: op<{ ok: boolean }>()(),
  voiceSave: op<{ file: string; url: string }>()(arg.bytes, arg.text),
  pickMedia: op<PickMediaAnswer>()(arg.text),
  editorInfo: op<EditorInfo>()(),
  /** The codecs the window plays and the clips it may show: copies are made for the others. */
  previewCopies: op<{ list: PreviewCopy[] }>()(arg.list(arg.text), arg.list(arg.text)),
  licences: op<Ok>()(),

  shoots: op<ShootsAnswer>()(),
  openShoot: op<Opened>()(arg.shootId, arg.text),
  computer: op<ComputerStatus>()(),
  renameComputer: op<ComputerStatus>()(arg.opt(arg.text)),
  windowSettings: op<Record<string, unknown>>()(),
  keepWindowSetting: op<Ok>()(arg.text, check('a setting value', (v): v is unknown => v !== undefined)),

  saveFilm: op<SaveFilmAnswer>()(arg.text, arg.text),
  revealFilm: op<Ok>()(arg.text),
  pickPicture: op<PickPictureAnswer>()(),
  postInfo: op<PostInfo>()(),
  postCreate: op<PostCreated>()(arg.rec<PostRequest>('a post')),
};

export type Ops = typeof OPS;
export type OpName = keyof Ops;
export const OP_NAMES = Object.keys(OPS) as OpName[];

// ---- the notifications ---------------------------------------------------------

/** Carries a notification's record type only. */
function note<T>(): { readonly data?: T } {
  return {};
}

export const NOTES = {
  onArrived: note<Arrived>(),
  onPost: note<PostProgress>(),
  onFilm: note<FilmProgress>(),
  onRender: note<RenderProgress>(),
  onEditServer: note<EditServerOutcome>(),
  onExport: note<ExportProgress>(),
  onPreviewCopy: note<PreviewCopy>(),
};

export type Notes = { [N in keyof typeof NOTES]: NonNullable<(typeof NOTES)[N]['data']> };
export type NoteName = keyof Notes;
export const NOTE_NAMES = Object.keys(NOTES) as NoteName[];

// ---- what each side builds from the tables --------------------------------------

/** The page's view: one method per operation, one subscription per notification. */
export type Api = { [K in OpName]: (...args: ArgsOf<Ops[K]>) => Promise<OpResult<AnswerOf<Ops[K]>>> } & {
  [N in NoteName]: (fn: (data: Notes[N]) => void) => () => void;
};

/** The main side's view of a table: one handler per operation; a handler may throw. */
export type HandlersOf<T> = {
  [K in keyof T]: (...args: ArgsOf<T[K]>) => Promise<OpResult<AnswerOf<T[K]>>> | OpResult<AnswerOf<T[K]>>;
};

export type Handlers = HandlersOf<Ops>;

// ---- the shell's own dialog sheets ------------------------------------------------
// Folder, file and save dialogs are sheets the page draws. The main side asks the shell,
// the shell tells the page, and the page lists folders (a folder sheet may make one) and
// answers through these operations; they work only while that dialog is open.

export type DialogKind = 'folder' | 'open' | 'save';

export interface DialogFilter {
  name: string;
  /** Lower-case, without the dot. */
  extensions: string[];
}

export interface DialogRequest {
  id: string;
  kind: DialogKind;
  title: string;
  /** The folder the sheet opens on. */
  start: string;
  /** The proposed file name of a save sheet. */
  name?: string;
  filters?: DialogFilter[];
}

export interface DirEntry {
  name: string;
  dir: boolean;
  size: number;
}

export interface DirListing {
  path: string;
  parent: string | null;
  entries: DirEntry[];
  /** Home, Documents, the videos folder and mounted drives, for the sheet's side list. */
  places: { name: string; path: string }[];
}

export const SHELL_OPS = {
  dialogList: op<DirListing>()(arg.text, arg.opt(arg.text)),
  /** Ends a sheet: the dialog's id, the chosen path (none when cancelled), and for a save sheet whether the user agreed to replace the file there. */
  dialogDone: op<Ok>()(arg.text, arg.opt(arg.text), arg.opt(arg.flag)),
  /** Makes a folder in a folder sheet: the dialog's id, the folder it goes in, its name. */
  dialogMakeFolder: op<{ path: string }>()(arg.text, arg.text, arg.text),
};

export const SHELL_NOTES = {
  onDialog: note<DialogRequest>(),
  onDialogClosed: note<{ id: string }>(),
};

export type ShellOps = typeof SHELL_OPS;
export type ShellOpName = keyof ShellOps;
export type ShellHandlers = HandlersOf<ShellOps>;
export type ShellNotes = { [N in keyof typeof SHELL_NOTES]: NonNullable<(typeof SHELL_NOTES)[N]['data']> };

export type ShellApi = {
  [K in ShellOpName]: (...args: ArgsOf<ShellOps[K]>) => Promise<OpResult<AnswerOf<ShellOps[K]>>>;
} & { [N in keyof ShellNotes]: (fn: (data: ShellNotes[N]) => void) => () => void };

// ---- the wire ------------------------------------------------------------------------
// JSON over the shell's WebSocket: requests `{id, op, args}`, answers `{id, result}`,
// notifications `{ev, data}`. Byte arrays travel as `{"$b64": "..."}`.

export interface WireRequest {
  id: number;
  op: string;
  args: unknown[];
}

export function toWire(v: unknown): unknown {
  if (v instanceof Uint8Array) return { $b64: base64Of(v) };
  if (Array.isArray(v)) return v.map(toWire);
  if (isRecord(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = toWire(x);
    return out;
  }
  return v;
}

/** How deep a message may nest: far beyond any record the two sides exchange. */
export const WIRE_DEPTH = 64;

export const NOT_UNDERSTOOD = 'The request was not understood.';
export const TOO_DEEP = `The request was not understood: it is nested more than ${WIRE_DEPTH} levels deep.`;
export const NO_OPERATION = 'The request was not understood: it names no operation.';
export const NO_ARGUMENTS = 'The request was not understood: its arguments must be a list.';
export const BAD_BYTES = 'The request was not understood: its bytes are not valid Base64.';

/** The bytes a `{"$b64": ...}` marker stands for, or null when `v` is no marker. */
function marked(v: unknown): Uint8Array | null {
  if (!isRecord(v) || typeof v.$b64 !== 'string' || Object.keys(v).length !== 1) return null;
  try {
    return bytesOf(v.$b64);
  } catch {
    throw new Error(BAD_BYTES);
  }
}

/**
 * Turns byte markers of freshly parsed JSON back into bytes, in place: a poll's catalogue
 * of thousands of clips is not copied object by object. Walks with its own stack, so a
 * hostile message cannot exhaust the call stack. Throws `TOO_DEEP` past `WIRE_DEPTH` levels,
 * `BAD_BYTES` for a marker that is not Base64.
 */
export function fromWire(v: unknown): unknown {
  const top = marked(v);
  if (top) return top;
  if (!Array.isArray(v) && !isRecord(v)) return v;
  const stack: [Record<string, unknown> | unknown[], number][] = [[v, 1]];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [node, depth] = next;
    const keys: (string | number)[] = Array.isArray(node) ? [...node.keys()] : Object.keys(node);
    for (const k of keys) {
      const x: unknown = (node as Record<string | number, unknown>)[k];
      const bytes = marked(x);
      // Defined, not assigned: a "__proto__" key must stay a plain field.
      if (bytes) Object.defineProperty(node, k, { value: bytes, writable: true, enumerable: true, configurable: true });
      else if (Array.isArray(x) || isRecord(x)) {
        if (depth >= WIRE_DEPTH) throw new Error(TOO_DEEP);
        stack.push([x, depth + 1]);
      }
    }
  }
  return v;
}

/** A frame that is not a usable request: answered with `error` when it carries an id, else dropped. */
export interface WireRefusal {
  id: number | null;
  error: string;
}

/** A request from the page, checked before anything reads it. */
export function parseRequest(text: string): WireRequest | WireRefusal {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { id: null, error: NOT_UNDERSTOOD };
  }
  const id = isRecord(v) && typeof v.id === 'number' && Number.isFinite(v.id) ? v.id : null;
  if (!isRecord(v) || id === null) return { id: null, error: NOT_UNDERSTOOD };
  if (typeof v.op !== 'string' || v.op === '') return { id, error: NO_OPERATION };
  if (!Array.isArray(v.args)) return { id, error: NO_ARGUMENTS };
  try {
    fromWire(v.args);
  } catch (e) {
    return { id, error: e instanceof Error && (e.message === TOO_DEEP || e.message === BAD_BYTES) ? e.message : NOT_UNDERSTOOD };
  }
  return { id, op: v.op, args: v.args };
}

// btoa/atob exist in browsers and in Node 20, so both sides share these.
function base64Of(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

function bytesOf(s: string): Uint8Array {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Checks a request's arguments against the operation's declared checks. */
export function argsProblem(checks: readonly Check<unknown>[], args: unknown[]): string | null {
  if (args.length > checks.length) return `It takes at most ${checks.length} argument${checks.length === 1 ? '' : 's'}.`;
  for (let i = 0; i < checks.length; i++) {
    const c = checks[i]!;
    if (!c.test(args[i])) return `Argument ${i + 1} must be ${c.what}.`;
  }
  return null;
}
