// Clip pictures: each file's picture is asked of the main side once in the window's life,
// and only when its picture comes near the visible part of the window.

import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import type { Api } from '../bridge.ts';
import { failed } from '../bridge.ts';
import type { Thumbs } from '../editor/host.ts';
import { limit } from '../common.ts';

/** An empty transparent picture: the placeholder until a file's picture is known. */
export const EMPTY_PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** Pictures asked of the main side at once; more in view wait, and those that leave view first are never asked. */
export const THUMBS_IN_FLIGHT = 4;

export function createThumbs(api: Api, inFlight = THUMBS_IN_FLIGHT): Thumbs & { readonly asking: number; readonly queued: number } {
  /** File path → picture address, or null once asked and without one (yet). */
  const cache = new Map<string, string | null>();
  const watching = new WeakSet<Element>();
  /** Files in view waiting their turn, with the elements that show them. */
  const queue = new Map<string, Set<Element>>();
  const asking = limit(inFlight);
  /** Picture elements drawn since the last fill: only these can show a file not asked for yet. */
  const drawn = new Set<HTMLImageElement>();
  const noteDrawn = (el: Element | undefined) => {
    if (el instanceof HTMLImageElement) drawn.add(el);
  };
  let seen: IntersectionObserver | null = null;

  const show = (file: string, url: string) => {
    for (const img of document.querySelectorAll<HTMLImageElement>('img[data-file]')) if (img.dataset.file === file) img.setAttribute('src', url);
  };

  function pump() {
    while (asking.running < inFlight && queue.size > 0) {
      const [file, els] = queue.entries().next().value as [string, Set<Element>];
      queue.delete(file);
      for (const el of els) {
        seen?.unobserve(el);
        watching.delete(el);
      }
      void ask(file);
    }
  }

  async function ask(file: string) {
    if (cache.has(file)) return;
    cache.set(file, null);
    try {
      await asking.run(async () => {
        const r = await api.thumb(file);
        if (failed(r) || !r.url) return;
        cache.set(file, r.url);
        show(file, r.url);
      });
    } finally {
      pump();
    }
  }

  const observer = () =>
    (seen ??= new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const file = (e.target as HTMLElement).dataset.file;
          if (!file || cache.has(file)) continue;
          const els = queue.get(file);
          if (e.isIntersecting) {
            if (els) els.add(e.target);
            else queue.set(file, new Set([e.target]));
          } else if (els) {
            // Gone from view before its turn: dropped, and asked again if it comes back.
            els.delete(e.target);
            if (els.size === 0) queue.delete(file);
          }
        }
        pump();
      },
      { rootMargin: '400px' },
    ));

  return {
    get asking() {
      return asking.running;
    },
    get queued() {
      return queue.size;
    },
    picture(file, cls = 'thumb') {
      const url = file ? cache.get(file) : null;
      // Compared with the element's own attribute: a picture that arrived between drawings
      // is kept, and an element reused for another clip never shows the previous picture.
      // A new callback each time, so lit-html reports the element whenever this picture is drawn.
      return html`<img class=${cls} alt="" draggable="false" data-file=${file ?? nothing} src=${live(url || EMPTY_PICTURE)} ${ref((el) => noteDrawn(el))} />`;
    },
    fill() {
      // Pictures a drawing passed over are already asked for or watched; looking through
      // every picture of a long list after each drawing cost more than the drawing.
      for (const img of drawn) {
        const file = img.dataset.file;
        if (!file || !img.isConnected || cache.has(file) || watching.has(img)) continue;
        watching.add(img);
        observer().observe(img);
      }
      drawn.clear();
    },
  };
}
