// The finished film screen: a panel over the editor and its sheets that plays a film, saves it
// with the mark, or posts it with its cover, texts and the cameras whose owners agreed. Saving
// and posting happen on the main side; this part asks, follows their progress and says how it went.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { isRecord } from '../records/checks.ts';
import { failed, type Api } from '../bridge.ts';
import type { PostInfo } from '../records/films.ts';
import { mediaRoute } from '../records/media-route.ts';
import type { EditorCore, FilmPart } from './core.ts';
import type { Edit } from '../model/types.ts';
import {
  DESC_MAX, FILM_UNREADABLE, MARK_NOTE, MAX_ANGLES, NOT_ON_ACCOUNT, RENDER_FIRST, SAVED_WITH_MARK, TEST_CUT_NOTE,
  blockedBy, consentWord, coverEnd, coverHint, coverInside, coverStart, doneLine, downloadsAtFirst, fileAddress,
  firstAngles, mayShow, postLine, postedWords, readInfo, readPosted, savingWord, sentence, tagsOf, tickAngle, withChip,
} from './film-rules.ts';
import { icon } from './icons.ts';
import { fileName } from './words.ts';

export type Who = 'public' | 'friends' | 'private';

/** The screen's one state record. */
export interface FilmPanel {
  /**
   * Null means closed: `draw` then empties the region and `shown` gives false. The other three
   * values choose the panel in `screen`.
   */
  k: 'play' | 'done' | 'post' | null;
  /**
   * Null for a film that is only played. The done and post panels need it, and `screen` draws
   * nothing for them without it.
   */
  ed: Edit | null;
  /** The film shown: the edit's film when the panel opened, or the film to play. */
  file: string;
  test: boolean;
  saving: boolean;
  sp: number;
  saved: string | null;
  err: string | null;
  /**
   * True from the opening of the post panel until the post information is answered. While it is
   * true, `lengthKnown` leaves the cover alone and `postReady` sets it.
   */
  loading: boolean;
  info: PostInfo | null;
  kind: 'showreel' | 'projection';
  /**
   * Camera keys. They are kept when the kind is switched to showreel, so switching back loses no
   * ticks, but they are sent only with a projection.
   */
  angles: string[];
  desc: string;
  who: Who;
  comments: boolean;
  download: boolean;
  /** Null until the film's length is known. */
  coverAt: number | null;
  /**
   * While this is set, the picture file wins over the moment: the slider is disabled, `coverFrame`
   * does nothing and the post goes out with `coverAt` null.
   */
  coverFile: string | null;
  coverUrl: string | null;
  busy: boolean;
  words: string;
  /**
   * A fraction from 0 to 1, since the progress bar's max is 1: 0.25 fills a quarter of it.
   */
  p: number;
  /** The film's own length in seconds, read from the film; null until it is known. */
  len: number | null;
  /** The done panel's small picture of the film. */
  thumb: string | null;
}

/**
 * Makes a new record at each call, because `f` and its fields are written in place; one shared
 * constant would carry values from one opening into the next.
 */
const closed = (): FilmPanel => ({
  k: null, ed: null, file: '', test: false, saving: false, sp: 0, saved: null, err: null, loading: false, info: null,
  kind: 'showreel', angles: [], desc: '', who: 'public', comments: true, download: true, coverAt: null, coverFile: null,
  coverUrl: null, busy: false, words: '', p: 0, len: null, thumb: null,
});

export interface FilmDeps {
  api: Api;
  /** Pauses the editor's own playback. */
  pause(core: EditorCore): void;
}

/** The address the window plays a film file from. */
export const filmSrc = (file: string): string => {
  // Only `file:` addresses are passed through `mediaRoute`; any other address is used as
  // `fileAddress` gives it.
  const a = fileAddress(file);
  return a.startsWith('file:') ? mediaRoute(a) : a;
};

export const NO_POST_INFO = 'The post information could not be read. Try again.';

const WHO: readonly { key: Who; label: string }[] = [
  { key: 'public', label: 'Everyone' },
  { key: 'friends', label: 'Friends' },
  { key: 'private', label: 'Only me' },
];

/**
 * Keeps the screen's state in this closure. Handlers write to `f` and, where the picture must
 * follow, call `draw`, which builds the screen again from `f`. Asynchronous work notes `gen`
 * before it waits and compares it afterwards, because `f` may by then be the record of another
 * opening. Each call adds its own listeners to `api`.
 */
export function createFilm(deps: FilmDeps): FilmPart {
  const { api } = deps;
  let f = closed();
  let core: EditorCore | null = null;
  /** Counts openings: an answer for a screen opened earlier is dropped. */
  let gen = 0;
  /** Films' lengths as read from the films, by path. */
  const lengths = new Map<string, number>();

  // The main side's progress notifications; heard only while their work is under way.
  api.onPost((d) => {
    // Words and fraction are taken separately, so a notification that carries only `p` leaves the
    // last words standing. The finite check keeps NaN out of the progress bar.
    if (!f.busy || !isRecord(d)) return;
    if (typeof d.words === 'string') f.words = d.words;
    if (typeof d.p === 'number' && Number.isFinite(d.p)) f.p = d.p;
    draw();
  });
  api.onFilm((d) => {
    if (!f.saving || !isRecord(d) || typeof d.p !== 'number' || !Number.isFinite(d.p)) return;
    f.sp = d.p;
    draw();
  });

  function draw() {
    const el = core?.region('film');
    if (!el) return;
    // Rendering `nothing` takes the panel out of the region, so closing needs no clean-up of its
    // own.
    render(f.k ? screen() : nothing, el);
  }

  /** Resets the screen and applies what opens it. */
  function openFilm(c: EditorCore, o: Partial<FilmPanel>) {
    core = c;
    deps.pause(c);
    // Raised before the callers read it: `openDone` and `postReady` take their `my` after this
    // call, so their answers count for the new opening and those asked earlier do not.
    gen++;
    // Fields not named in `o` fall back to their closed values. What should outlive a change of
    // panel must be handed over, as `openPost` does with `len`.
    f = { ...closed(), ...o };
    draw();
    if (f.file && f.k !== 'play') learnLength(f.file);
  }

  /** Reads the film's length from its own metadata, so it never follows today's footage. */
  function learnLength(file: string) {
    const known = lengths.get(file);
    // A film measured before is answered at once, without a video element. The post panel usually
    // comes this way, still loading, so only `len` is set here.
    if (known !== undefined) return lengthKnown(file, known);
    const my = gen;
    const v = document.createElement('video');
    v.preload = 'metadata';
    v.muted = true;
    // One signal removes both listeners, so `settle` runs once, whichever event comes first, and
    // emptying the element afterwards cannot call it again.
    const stop = new AbortController();
    const settle = (len: number | null) => {
      stop.abort();
      // Lets go of the file: the element is never shown.
      v.removeAttribute('src');
      v.load();
      // A failure is not put in `lengths`, so the next opening of the same film tries to read it
      // again.
      if (len === null) return unreadable(my);
      lengths.set(file, len);
      lengthKnown(file, len);
    };
    // A duration that is NaN, infinite or 0 is treated like a load error, so a length that is kept
    // is finite and above 0.
    v.addEventListener('loadedmetadata', () => settle(Number.isFinite(v.duration) && v.duration > 0 ? v.duration : null), { signal: stop.signal });
    v.addEventListener('error', () => settle(null), { signal: stop.signal });
    // Set last, when both listeners are in place, since this starts the loading.
    v.src = filmSrc(file);
  }

  function unreadable(my: number) {
    if (my !== gen || !f.k) return;
    f.err = FILM_UNREADABLE;
    draw();
  }

  function lengthKnown(file: string, len: number) {
    // Compared by file and not by `gen`: a read begun for the done panel still serves the post
    // panel opened on the same film in the meantime.
    if (f.file !== file || !f.k) return;
    f.len = len;
    // The length came after the post information, so the cover starts here. In the other order
    // `postReady` starts it, once `len` is there.
    if (f.k === 'post' && !f.loading && f.coverAt === null) {
      f.coverAt = coverStart(len);
      draw();
      return void coverFrame();
    }
    // Reached when the cover already has a moment, for instance when the done panel's read and the
    // post panel's read of one film both finish. The chosen moment is kept inside the length and
    // not put back to the start.
    if (f.coverAt !== null) f.coverAt = coverInside(f.coverAt, len);
    draw();
  }

  function openDone(c: EditorCore, ed: Edit) {
    if (!ed.rendered) return c.message(RENDER_FIRST);
    openFilm(c, { k: 'done', ed, file: ed.rendered });
    const my = gen;
    // Asks for the picture half a second into the film. If that fails, no error is shown and the
    // empty box stays in its place.
    void api.frame(ed.rendered, 0.5).then((r) => {
      if (my !== gen || failed(r) || !isRecord(r) || typeof r.url !== 'string') return;
      f.thumb = r.url;
      draw();
    });
  }

  /** The post panel of the done panel's film, keeping what is known of it. */
  function openPost() {
    if (!core || !f.ed) return;
    // Taken out first, because `openFilm` replaces `f` with a new record.
    const { ed, file, len } = f;
    openFilm(core, { k: 'post', ed, file, loading: true, len });
    void postReady();
  }

  async function postReady() {
    const my = gen;
    const r = await api.postInfo();
    // Checked again after the wait: the panel may have been closed or opened anew, and `f` would
    // then be a different record.
    if (my !== gen || f.k !== 'post' || !core || !f.ed) return;
    f.loading = false;
    // Two ways to fail: the call itself, which brings its own error text, or an answer `readInfo`
    // cannot use, which gets `NO_POST_INFO`. In both cases `info` stays null and the panel shows
    // the error without a form.
    const info = failed(r) ? null : readInfo(r);
    if (!info) {
      f.err = failed(r) ? r.error : NO_POST_INFO;
      return draw();
    }
    f.info = info;
    f.angles = firstAngles(core.lib, info);
    f.kind = f.ed.projection === true ? 'projection' : 'showreel';
    f.download = downloadsAtFirst(f.ed);
    f.coverAt = f.len === null ? null : coverStart(f.len);
    draw();
    if (f.coverAt !== null) coverFrame();
  }

  /** The picture of the film at the cover's moment, unless a picture file is the cover. */
  function coverFrame() {
    if (f.k !== 'post' || f.coverFile || f.coverAt === null) return;
    const my = gen;
    const at = f.coverAt;
    void api.frame(f.file, at).then((r) => {
      // The moment is compared too. If the slider went from 3.0 to 5.0 while the picture for 3.0
      // was being made, that answer finds `coverAt` at 5.0 and is dropped.
      if (my !== gen || f.k !== 'post' || f.coverAt !== at || f.coverFile || failed(r) || !isRecord(r)) return;
      f.coverUrl = typeof r.url === 'string' ? r.url : null;
      draw();
    });
  }

  // ---- what the buttons do -----------------------------------------------------------------

  /** The ✕, the backdrop and Escape: not while a post or a save is under way. */
  function dismiss() {
    if (f.busy || f.saving) return;
    f = closed();
    gen++;
    draw();
  }

  async function saveFilm() {
    if (!f.ed || f.saving) return;
    // Set before the call, for three reasons: a second click returns at the top, `dismiss` refuses
    // to close, and the progress listener starts to accept notifications.
    f.saving = true;
    f.sp = 0;
    f.err = null;
    draw();
    const my = gen;
    const r = await api.saveFilm(f.file, f.ed.name);
    if (my !== gen) return;
    f.saving = false;
    if (failed(r)) f.err = r.error;
    else if (isRecord(r) && r.ok === true && typeof r.path === 'string') {
      f.saved = r.path;
      core?.message(SAVED_WITH_MARK);
    }
    draw();
  }

  async function post(draft: boolean) {
    const c = core;
    const ed = f.ed;
    // The same `blockedBy` test that disables the buttons, made again on the state at the moment
    // of sending.
    if (!c || !ed || f.busy || !f.info || blockedBy(c.lib, ed, f.info, f)) return;
    f.busy = true;
    f.err = null;
    f.words = 'Preparing your post…';
    f.p = 0;
    draw();
    const my = gen;
    const r = readPosted(
      await api.postCreate({
        file: f.file,
        title: ed.name,
        description: f.desc,
        tags: tagsOf(f.desc),
        visibility: f.who,
        allowComments: f.comments,
        allowDownload: f.download,
        draft,
        kind: f.kind,
        angles: f.kind === 'projection' ? [...f.angles] : [],
        edit: ed,
        coverAt: f.coverFile ? null : f.coverAt,
        coverFile: f.coverFile,
      }),
    );
    // The screen was closed or reopened during the sending. `f` is left alone, since it belongs to
    // another opening, but the outcome is still told through `c`, held since before the wait.
    if (my !== gen) return void c.message(r.ok ? postedWords(draft, r.failed) : r.error);
    f.busy = false;
    // The panel stays open with its texts and choices, so the user can try again without filling
    // it in anew.
    if (!r.ok) {
      f.err = r.error;
      return draw();
    }
    f = closed();
    gen++;
    draw();
    c.message(postedWords(draft, r.failed));
  }

  async function pickCover() {
    const my = gen;
    const r = await api.pickPicture();
    // An answer that failed, lacks `ok` or has no file leaves the present cover as it was.
    if (my !== gen || f.k !== 'post' || failed(r) || !isRecord(r) || r.ok !== true || typeof r.file !== 'string' || typeof r.url !== 'string') return;
    f.coverFile = r.file;
    f.coverUrl = mediaRoute(r.url);
    draw();
  }

  function useMoment() {
    // Cleared before `coverFrame`, which returns early while a file is set. `coverAt` was never
    // touched by the picture, so the earlier moment comes back.
    f.coverFile = null;
    f.coverUrl = null;
    draw();
    coverFrame();
  }

  function chip(ch: '#' | '@') {
    // Cut here because a textarea's `maxlength` limits typing only, not a value set from code.
    f.desc = withChip(f.desc, ch).slice(0, DESC_MAX);
    draw();
    // Looked up after `draw`, so the box already holds the new text and the caret lands behind the
    // added character.
    const box = core?.region('film')?.querySelector<HTMLTextAreaElement>('textarea');
    if (box) {
      box.focus();
      box.setSelectionRange(box.value.length, box.value.length);
    }
  }

  // ---- drawing -------------------------------------------------------------------------------

  function frame(title: string, body: TemplateResult | typeof nothing, wide = false): TemplateResult {
    const holding = f.busy || f.saving;
    // Clicks inside the sheet bubble up to the backdrop with another target; only a click on the
    // backdrop itself closes the screen.
    return html`<div class="ed-backdrop ed-film-backdrop" @click=${(e: Event) => e.target === e.currentTarget && dismiss()}>
      <section class="ed-sheet ed-film ${wide ? 'wide' : ''}" role="dialog" aria-label=${title}>
        <header><h2>${title}</h2><button class="ed-x" title="Close" aria-label="Close" ?disabled=${holding} @click=${dismiss}>${icon('close')}</button></header>
        ${body}
      </section>
    </div>`;
  }

  const errLine = () => (f.err ? html`<p class="ed-film-err" role="alert">${f.err}</p>` : nothing);

  function playPanel(): TemplateResult {
    return frame(
      f.test ? 'Test Cut' : 'Your film',
      html`<video class="ed-film-player" src=${filmSrc(f.file)} controls autoplay playsinline></video>
        ${f.test ? html`<p class="dim">${TEST_CUT_NOTE}</p>` : nothing}`,
    );
  }

  function donePanel(ed: Edit): TemplateResult {
    return frame(
      ed.name,
      html`<div class="ed-film-done">
          ${f.thumb ? html`<img class="ed-film-thumb" src=${f.thumb} alt="" />` : html`<div class="ed-film-thumb"></div>`}
          <div class="ed-film-facts">
            <p class="ed-film-line">${doneLine(f.len)}</p>
            <div class="ed-film-btns">
              <button class="btn primary" ?disabled=${f.saving} @click=${openPost}>Post to Lumora</button>
              <button class="btn" ?disabled=${f.saving} @click=${() => void saveFilm()}>${f.saving ? savingWord(f.sp) : 'Save to computer'}</button>
              <button class="btn" ?disabled=${f.saving} @click=${() => core && openFilm(core, { k: 'play', file: f.file })}>Play</button>
            </div>
          </div>
        </div>
        ${f.saved
          ? html`<p class="ed-film-saved">Saved: ${fileName(f.saved)} · <button class="ed-link" @click=${() => void api.revealFilm(f.saved!)}>Show it</button></p>`
          : nothing}
        ${errLine()}
        <p class="dim">${MARK_NOTE}</p>`,
    );
  }

  function coverColumn(): TemplateResult {
    // With no length yet the slider is disabled and its max is a placeholder of 0.1. Dragging
    // redraws at each `input`, but a picture is asked for only at `change`, so one drag does not
    // ask for a frame at every step of 0.1.
    const len = f.len;
    const at = f.coverAt;
    return html`<div class="ed-film-cover">
      ${f.coverUrl ? html`<img class="ed-film-poster" src=${f.coverUrl} alt="Cover" />` : nothing}
      <h3>Cover</h3>
      <input type="range" aria-label="Cover moment" min="0" max=${len === null ? 0.1 : coverEnd(len)} step="0.1"
        .value=${live(String(at ?? 0))} ?disabled=${f.coverFile !== null || at === null || len === null}
        @input=${(e: Event) => {
          f.coverAt = coverInside(Number((e.target as HTMLInputElement).value), len ?? 0.2);
          draw();
        }}
        @change=${() => coverFrame()} />
      ${f.coverFile
        ? html`<p class="dim">A picture · <button class="ed-link" @click=${useMoment}>use a moment instead</button></p>`
        : html`<p class="dim">${coverHint(at ?? 0)}<button class="ed-link" @click=${() => void pickCover()}>choose a picture</button></p>`}
    </div>`;
  }

  function cameraLines(info: PostInfo): TemplateResult {
    // `core` is set here, since a post panel exists only after `openFilm`. `live` compares with
    // the box as it stands in the page, so a tick that `tickAngle` does not take over is put back
    // at the redraw.
    const lib = core!.lib;
    return html`<h3>Cameras viewers can switch to · ${f.angles.length} of ${MAX_ANGLES}</h3>
      <div class="ed-film-cams">
        ${lib.cams.map((c) => {
          const may = mayShow(info, c.key);
          return html`<label class="ed-film-cam ${may ? '' : 'off'}" data-cam=${c.key}>
            <input type="checkbox" .checked=${live(f.angles.includes(c.key))} ?disabled=${!may}
              @change=${(e: Event) => {
                f.angles = tickAngle(f.angles, c.key, (e.target as HTMLInputElement).checked);
                draw();
              }} />
            <span>${c.label} · ${c.name}</span><span class="dim">${consentWord(info, c.key)}</span>
          </label>`;
        })}
      </div>`;
  }

  function postColumn(ed: Edit, info: PostInfo): TemplateResult {
    const block = blockedBy(core!.lib, ed, info, f);
    const kindChoice = (k: 'showreel' | 'projection', label: string, tip?: string) =>
      html`<button class="ed-choice ${f.kind === k ? 'on' : ''}" aria-pressed=${f.kind === k ? 'true' : 'false'} title=${tip ?? nothing}
        @click=${() => { f.kind = k; draw(); }}><span class="ed-choice-label">${label}</span></button>`;
    // Found by the same `tagsOf` that `post` uses, so the tags shown are the ones sent.
    const tags = tagsOf(f.desc);
    return html`<div class="ed-film-form">
      <div class="ed-choices row">
        ${kindChoice('showreel', 'Showreel')}
        ${kindChoice('projection', 'Projection · viewers can switch cameras', info.projection ? undefined : NOT_ON_ACCOUNT)}
      </div>
      <textarea class="ed-film-desc" aria-label="Description" placeholder="Say something about it" maxlength=${DESC_MAX}
        .value=${live(f.desc)} @input=${(e: Event) => {
          // Drawn at each change, so the tags under the box follow the typing.
          f.desc = (e.target as HTMLTextAreaElement).value;
          draw();
        }}></textarea>
      <div class="ed-film-chips">
        <button class="ed-chip" @click=${() => chip('#')}>#  Hashtag</button>
        <button class="ed-chip" @click=${() => chip('@')}>@  Mention</button>
        ${tags.map((t) => html`<span class="ed-film-tag">#${t}</span>`)}
      </div>
      ${f.kind === 'projection' ? cameraLines(info) : nothing}
      <h3>Who can view this post</h3>
      <div class="ed-choices row">
        ${WHO.map((w) => html`<button class="ed-choice ${f.who === w.key ? 'on' : ''}" aria-pressed=${f.who === w.key ? 'true' : 'false'}
          @click=${() => { f.who = w.key; draw(); }}><span class="ed-choice-label">${w.label}</span></button>`)}
      </div>
      <label class="ed-take"><input type="checkbox" .checked=${live(f.comments)} @change=${(e: Event) => (f.comments = (e.target as HTMLInputElement).checked)} />Allow comments</label>
      <label class="ed-take"><input type="checkbox" .checked=${live(f.download)} @change=${(e: Event) => (f.download = (e.target as HTMLInputElement).checked)} />Allow downloads</label>
      ${block ? html`<p class="warn ed-film-block">${block}</p>` : nothing}
      ${errLine()}
      ${f.busy
        ? html`<div class="ed-film-sending"><progress max="1" .value=${f.p}></progress><p>${sentence(f.words || 'Starting…')} Keep this window open.</p></div>`
        : html`<div class="ed-film-btns">
              <button class="btn primary" ?disabled=${block !== null} @click=${() => void post(false)}>Post</button>
              <button class="btn" ?disabled=${block !== null} @click=${() => void post(true)}>Save as draft</button>
            </div>
            <p class="dim">${postLine(f.len)}</p>`}
    </div>`;
  }

  function postPanel(ed: Edit): TemplateResult {
    const info = f.info;
    if (f.loading || !info) return frame('Post to Lumora', f.loading ? html`<p class="dim">Getting ready…</p>` : errLine());
    // While a post is being sent, its fields stand still: what is sent is what the user saw.
    return frame('Post to Lumora', html`<fieldset class="ed-film-post" ?disabled=${f.busy}>${coverColumn()}${postColumn(ed, info)}</fieldset>`, true);
  }

  function screen(): TemplateResult | typeof nothing {
    // Comes before the check of `ed`, because a film opened only for playing has none.
    if (f.k === 'play') return playPanel();
    if (!f.ed) return nothing;
    return f.k === 'done' ? donePanel(f.ed) : postPanel(f.ed);
  }

  return {
    open(c, editId) {
      // An id that is not among the edits leaves the screen as it is.
      const ed = c.edits.find((e) => e.id === editId);
      if (!ed) return;
      openDone(c, ed);
    },
    play(c, file, test) {
      openFilm(c, { k: 'play', file, test });
    },
    shown: () => f.k !== null,
    busy: () => f.busy || f.saving,
    draw(c) {
      core = c;
      draw();
    },
    // Unlike `dismiss`, closes even while a post or save is under way; `busy` tells a caller
    // beforehand. A post still running then reports only by message.
    close(c) {
      core = c;
      f = closed();
      gen++;
      draw();
    },
  };
}
