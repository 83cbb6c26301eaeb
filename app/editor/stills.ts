// The side panel's card pictures at the playhead: each angle tile and guest card shows its
// clip at the playhead's moment, asked of the main side one round at a time. While playing a
// round still unanswered skips the next; while paused a round waits a moment after the last
// move (scrubbing asks no frame per step) and then its turn.

/** A card's picture element: the clip file and second it wants, set by the drawing. */
export interface StillEl {
  readonly dataset: DOMStringMap;
  readonly isConnected: boolean;
  src: string;
  removeAttribute(name: string): void;
}

export type AskFrame = (file: string, sec: number) => Promise<string | null>;

/** While paused, a round waits this long after the last request. */
export const PAUSED_WAIT = 180;

/** The second of a clip a card shows at Event time `abs` (ms), in the frame cache's half seconds. */
export const stillSecond = (clipStart: number, abs: number) => Math.round(Math.max(0, (abs - clipStart) / 1000) * 2) / 2;

export interface Stills {
  /** Asks the pictures of the cards in `cards()` (called when the round runs). */
  hydrate(cards: () => readonly StillEl[], playing: boolean): void;
  /** Whether a round is still unanswered. */
  readonly out: boolean;
  cancel(): void;
}

export function createStills(ask: AskFrame, wait = PAUSED_WAIT): Stills {
  let out = false;
  /** A paused round asked while one was out: it runs when that one is answered. */
  let next: (() => readonly StillEl[]) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  async function round(cards: () => readonly StillEl[]) {
    const asks: Promise<void>[] = [];
    for (const el of cards()) {
      const file = el.dataset.still ?? '';
      if (!file) {
        // No footage here: the picture is cleared.
        el.removeAttribute('src');
        delete el.dataset.shown;
        continue;
      }
      const sec = Number(el.dataset.sec) || 0;
      const key = `${file}|${sec}`;
      if (el.dataset.shown === key) continue;
      asks.push(
        ask(file, sec).then(
          (url) => {
            // Answers come in any order: each fills only the card it was asked for, while it still wants it.
            if (!url || !el.isConnected || el.dataset.still !== file || (Number(el.dataset.sec) || 0) !== sec) return;
            el.src = url;
            el.dataset.shown = key;
          },
          () => {},
        ),
      );
    }
    if (asks.length === 0) return;
    out = true;
    try {
      await Promise.all(asks);
    } finally {
      out = false;
    }
    const then = next;
    next = null;
    if (then) void round(then);
  }

  return {
    hydrate(cards, playing) {
      if (timer) clearTimeout(timer);
      timer = null;
      if (playing) {
        if (!out) void round(cards);
        return;
      }
      timer = setTimeout(() => {
        timer = null;
        if (out) next = cards;
        else void round(cards);
      }, wait);
    },
    get out() {
      return out;
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
      next = null;
    },
  };
}
