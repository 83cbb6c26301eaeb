// Which key presses the editor takes. The gate is tested in order: the finished film screen,
// then anything that owns the keyboard (a closed editor, a text field, a sheet, the window's
// own file sheets), then the editor's table. Pure, so the gate is tested without a page.

import { isMac } from './words.ts';

export type KeyAct =
  | 'closeFilm' | 'closeSheet' | 'clear' | 'undo' | 'redo' | 'play'
  | 'del' | 'cut' | 'mark' | 'zoomIn' | 'zoomOut' | 'in' | 'out' | 'zoomSel' | 'fit'
  /** `n`: seconds, signed. */
  | 'nudge' | 'step'
  | 'home' | 'end' | 'copy' | 'paste'
  /** `n`: -1 the cut before the playhead, 1 the one after. */
  | 'toCut'
  /** `n`: -1 J (backwards), 0 K (pause), 1 L (forwards). */
  | 'shuttle'
  /** `n`: the camera's number, 1 upward. */
  | 'cam';

/** What the gate knows when a key is pressed. */
export interface KeyScene {
  open: boolean;
  film: boolean;
  /** The finished film screen is posting or saving. */
  filmBusy: boolean;
  /** The focus is in an input control: a text box, slider, tick box or list. */
  inField: boolean;
  sheet: boolean;
  /** A folder or file sheet of the window is open: the editor takes nothing. */
  dialog: boolean;
  recording: boolean;
}

export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  repeat: boolean;
}

/** The answer: what to do (null: nothing), and whether the press is taken from the page. */
export interface KeyDecision {
  act: KeyAct | null;
  take: boolean;
  n?: number;
}

const LEAVE: KeyDecision = { act: null, take: false };

/** Acts once per press: a held key's repeats are taken but do nothing. */
const once = (e: KeyPress, act: KeyAct): KeyDecision => ({ act: e.repeat ? null : act, take: true });

export function decideKey(e: KeyPress, c: KeyScene, platform: string): KeyDecision {
  if (!c.open || c.dialog) return LEAVE;
  const esc = e.key === 'Escape';
  if (c.film) return esc && !c.filmBusy && !c.inField ? { act: 'closeFilm', take: true } : LEAVE;
  if (c.inField || c.sheet) {
    if (!esc) return LEAVE;
    return c.sheet && !c.recording ? { act: 'closeSheet', take: true } : LEAVE;
  }
  const mac = isMac(platform);
  // On a Mac Ctrl works as well as Command; elsewhere only Ctrl is the command key.
  const command = e.ctrlKey || (mac && e.metaKey);
  const letter = e.code.startsWith('Key') ? e.code.slice(3).toLowerCase() : e.key.toLowerCase();
  if (command && !e.altKey) {
    if (letter === 'z') return once(e, e.shiftKey ? 'redo' : 'undo');
    if (letter === 'y' && !mac && !e.shiftKey) return once(e, 'redo');
    if (!e.shiftKey && (letter === 'c' || letter === 'v')) return once(e, letter === 'c' ? 'copy' : 'paste');
    return LEAVE;
  }
  if (e.metaKey || e.ctrlKey) return LEAVE;
  if (esc) return { act: 'clear', take: true };
  if (e.code === 'Space' || e.key === ' ') return c.recording ? { act: null, take: true } : once(e, 'play');
  return timelineKey(e, letter);
}

const LETTERS: Record<string, KeyAct> = { c: 'cut', m: 'mark', i: 'in', o: 'out' };
const SHUTTLE: Record<string, number> = { j: -1, k: 0, l: 1 };

/** The fastest L or J plays, as a multiple of the film's own speed. */
export const SHUTTLE_MOST = 4;

/**
 * The playing speed after J, K or L (`dir` -1, 0, 1), from the one now (0: paused; negative:
 * backwards). L plays forwards at 1×, and again while playing forwards doubles up to 4×; J the
 * same backwards; K pauses. Reversing direction starts again at 1×.
 */
export function shuttleSpeed(now: number, dir: number): number {
  if (dir === 0 || !Number.isFinite(now)) return dir === 0 ? 0 : dir;
  if (Math.sign(now) !== dir) return dir;
  return dir * Math.min(SHUTTLE_MOST, Math.abs(now) * 2);
}

/** The timeline's keys, with no Command or Ctrl held. */
function timelineKey(e: KeyPress, letter: string): KeyDecision {
  const take = (act: KeyAct, n?: number): KeyDecision => (n === undefined ? { act, take: true } : { act, take: true, n });
  // A held key acts once: holding C or Delete must not cut or delete a piece per repeat.
  if (e.key === 'Delete' || e.key === 'Backspace') return once(e, 'del');
  if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
    const n = (e.key === 'ArrowLeft' ? -1 : 1) * (e.shiftKey ? 1 : 1 / 30);
    return take(e.altKey ? 'nudge' : 'step', n);
  }
  if (e.altKey) return LEAVE;
  if (e.key === 'Home' || e.key === 'End') return take(e.key === 'Home' ? 'home' : 'end');
  if (e.key === 'ArrowUp' || e.key === 'ArrowDown') return take('toCut', e.key === 'ArrowUp' ? -1 : 1);
  const jkl = SHUTTLE[letter];
  // A held L or J is one press: speeding up takes a press each time.
  if (jkl !== undefined && !e.shiftKey) return e.repeat ? { act: null, take: true } : take('shuttle', jkl);
  // Number keys of the main keyboard by their place, so Shift with one still means it.
  const digit = /^Digit([0-9])$/.exec(e.code);
  if (digit) return e.repeat ? { act: null, take: true } : take('cam', (Number(digit[1]) || 10) + (e.shiftKey ? 10 : 0));
  if (e.key === '+' || e.key === '=') return take('zoomIn');
  if (e.key === '-' || e.key === '_' || e.key === '−') return take('zoomOut');
  if (letter === 'z') return take(e.shiftKey ? 'fit' : 'zoomSel');
  const act = LETTERS[letter];
  if (act) return e.repeat && (act === 'mark' || act === 'cut') ? { act: null, take: true } : take(act);
  return LEAVE;
}

/** A control the pointer sets (slider, tick box): once released it gives the keys back to the editor. */
export function pointerControl(el: Element | null): boolean {
  if (!el || el.tagName !== 'INPUT') return false;
  const type = (el as HTMLInputElement).type;
  return type === 'range' || type === 'checkbox' || type === 'radio';
}

/** Whether an element is an input control that keeps the keys for itself. */
export function isField(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (el as HTMLElement).isContentEditable === true;
}
