// The pictures on the cut at tall rows: a frame of a piece's source, asked of the main side a
// few at a time and kept in the editor's state; boxes drawn while one is on its way take it too.

import { limit } from '../common.ts';
import type { EditorCore } from './core.ts';

const PICTURES_AT_ONCE = 3;

/** What a box shows: its key names the file and the second. */
export interface PictureWant {
  key: string;
  file: string;
  sec: number;
}

export interface PicturesState {
  /** Asked for in this drawing, sent when it ends: a box must be in the page before it is asked for. */
  wanted: { key: string; file: string; sec: number; box: HTMLElement }[];
  /** The boxes now in the page waiting for each picture, and the pictures asked for already. */
  waiting: Map<string, HTMLElement[]>;
  pending: Set<string>;
  /** Counts drawings: what an earlier drawing wanted and has not yet been sent is not sent. */
  drawing: number;
}

const show = (x: HTMLElement, url: string) => {
  x.classList.add('pic');
  x.style.backgroundImage = `url("${url.replace(/["\\\n]/g, '')}")`;
};

export function createPictures() {
  const st: PicturesState = { wanted: [], waiting: new Map(), pending: new Set(), drawing: 0 };
  const asking = limit(PICTURES_AT_ONCE);

  /** A new drawing: the boxes it draws ask again for what they show. */
  function clear() {
    st.drawing++;
    st.wanted.length = 0;
    st.waiting.clear();
  }

  /** A tall box shows its picture, at once when it is known, else once it arrives. */
  function want(core: EditorCore, x: HTMLElement, pic: PictureWant) {
    x.classList.add('tall');
    const { key } = pic;
    const got = core.s.thumbs[key];
    if (got) return show(x, got);
    if (got === null) return;
    const list = st.waiting.get(key);
    if (list) list.push(x);
    else st.waiting.set(key, [x]);
    if (!st.pending.has(key)) st.wanted.push({ key, file: pic.file, sec: pic.sec, box: x });
  }

  /** Sends what this drawing wanted; one whose piece left the view, or that a later drawing dropped, is not asked for. */
  function send(core: EditorCore) {
    const drawing = st.drawing;
    for (const w of st.wanted.splice(0)) {
      void asking.run(async () => {
        if (drawing !== st.drawing || !w.box.isConnected) return;
        if (core.s.thumbs[w.key] !== undefined) {
          const u = core.s.thumbs[w.key];
          if (u) show(w.box, u);
          return;
        }
        st.pending.add(w.key);
        try {
          const r = await core.api.frame(w.file, w.sec);
          const url = r && typeof r === 'object' && 'url' in r && typeof r.url === 'string' ? r.url : null;
          core.s.thumbs[w.key] = url;
          // The boxes drawn since the request was sent take the picture too.
          if (url) for (const b of st.waiting.get(w.key) ?? []) if (b.isConnected) show(b, url);
        } catch {
          // No picture: the box stays plain.
        } finally {
          st.pending.delete(w.key);
        }
      });
    }
  }

  return { clear, want, send };
}
