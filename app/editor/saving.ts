// Saving edits: each edit has its own timer, so a burst of changes is one save 500 ms after
// the last, and at most one save of an edit is on its way. Changes made meanwhile are sent,
// whole, when that one answers; an answer is matched to its edit by id.

import { messageOf } from '../common.ts';
import type { Edit } from '../model/types.ts';

export const SAVE_WAIT_MS = 500;

export type SaveAnswer = { ok: true; dbId: string } | { error: string };

export interface SaverDeps {
  /** The edit as it stands now, or undefined once it has left the list. */
  get(id: string): Edit | undefined;
  send(doc: Edit): Promise<SaveAnswer>;
  /** Each answer, once the edit's document has been sent. `more` is true when another save of it is still to come. */
  answered(id: string, r: SaveAnswer, more: boolean): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export interface Saver {
  /** (Re)starts the edit's timer. */
  later(id: string): void;
  /** Sends the edit now (after the one on its way, if any); resolves when what stands now has been answered. */
  now(id: string): Promise<SaveAnswer | null>;
  /** Forgets the edit's waiting save; one already on its way still answers. */
  cancel(id: string): void;
  /** Sends every edit whose save is waiting, without waiting for the answers. */
  flush(): void;
  /** Resolves once nothing of this edit is on its way. */
  settled(id: string): Promise<void>;
  /** Whether the edit has a save waiting or on its way. */
  busy(id: string): boolean;
}

interface Slot {
  timer: unknown;
  /** The save on its way. */
  flying: Promise<SaveAnswer | null> | null;
  /** A change came while one was on its way. */
  again: boolean;
}

export function createSaver(d: SaverDeps, wait = SAVE_WAIT_MS): Saver {
  const setT = d.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearT = d.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const slots = new Map<string, Slot>();
  const slot = (id: string) => {
    let s = slots.get(id);
    if (!s) slots.set(id, (s = { timer: null, flying: null, again: false }));
    return s;
  };
  const stopTimer = (s: Slot) => {
    if (s.timer !== null) clearT(s.timer);
    s.timer = null;
  };

  function send(id: string): Promise<SaveAnswer | null> {
    const s = slot(id);
    stopTimer(s);
    if (s.flying) {
      s.again = true;
      // Resolves with the answer of the save that carries what stands now.
      return s.flying.then(() => (s.flying ? s.flying : null));
    }
    const doc = d.get(id);
    if (!doc) return Promise.resolve(null);
    const run = d.send(doc).then(
      (r) => r,
      (e: unknown): SaveAnswer => ({ error: messageOf(e) }),
    );
    s.flying = run.then((r) => {
      s.flying = null;
      const more = s.again && d.get(id) !== undefined;
      s.again = false;
      d.answered(id, r, more || s.timer !== null);
      if (more) void send(id);
      else if (s.timer === null) slots.delete(id);
      return r;
    });
    return s.flying;
  }

  return {
    later(id) {
      const s = slot(id);
      stopTimer(s);
      s.timer = setT(() => {
        s.timer = null;
        void send(id);
      }, wait);
    },
    now: (id) => send(id),
    cancel(id) {
      const s = slots.get(id);
      if (!s) return;
      stopTimer(s);
      s.again = false;
    },
    flush() {
      for (const [id, s] of [...slots]) if (s.timer !== null) void send(id);
    },
    async settled(id) {
      while (slots.get(id)?.flying) await slots.get(id)!.flying;
    },
    busy: (id) => {
      const s = slots.get(id);
      return !!s && (s.timer !== null || s.flying !== null || s.again);
    },
  };
}
