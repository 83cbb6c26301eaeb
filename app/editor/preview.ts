// The preview: the open edit played from the original clips, steered to the edit clock. What
// plays and how loud comes from the render plan the film is made from, rebuilt after a change,
// so what is seen and heard is what the film will have (hard cuts, no animations). This module
// assembles the parts: the clock and its players (preview-clock.ts), the stage composited over
// them (preview-stage.ts) and the presses on the picture (preview-press.ts); it keeps the plan,
// asks for preview copies, and draws the play and mute buttons.

import { html, nothing, render } from 'lit-html';
import { mediaRoute } from '../records/media-route.ts';
import type { EditorCore, Preview } from './core.ts';
import { buildPlan } from '../model/plan.ts';
import type { RenderPlan } from '../model/types.ts';
import { createClock } from './preview-clock.ts';
import { createPresses } from './preview-press.ts';
import { createStage } from './preview-stage.ts';
import { making, type Copies } from './preview-copies.ts';
import { icon } from './icons.ts';

/** A file path from a `file://` address: the effects folder comes from the main side as one. */
export function pathOfFileUrl(u: string): string {
  if (!u.startsWith('file:')) return u;
  const p = decodeURIComponent(new URL(u).pathname);
  return /^\/[A-Za-z]:\//.test(p) ? p.slice(1).replace(/\//g, '\\') : p;
}

/** The assembler's live state: the open editor, the plan it plays and the copies asked for. */
interface PreviewState {
  core: EditorCore | null;
  planKey: unknown[];
  plan: RenderPlan | null;
  /** A rebuild of the plan waits for the frame that shows the change. */
  rebuildAsked: boolean;
  /** The footage whose preview copies were last asked for. */
  askedFor: unknown;
  /** No drawing of copies' news is waiting for the next frame. */
  copiesShown: boolean;
  /** A copy was made since the last drawing of copies' news. */
  copyMade: boolean;
}

export function createPreview(sfxUrl: () => string, copies: Copies): Preview {
  const st: PreviewState = { core: null, planKey: [], plan: null, rebuildAsked: false, askedFor: null, copiesShown: true, copyMade: false };
  const core = () => st.core;
  const url = (file: string) => mediaRoute(copies.playable(file));

  function sync(c: EditorCore) {
    if (!st.core) return;
    const p = planOf(c);
    stage.compose(c, p, clock.steer(c, p));
  }

  const stage = createStage({ core, url, sync, copies });
  const clock = createClock({ core, url, sync, homes: stage.homes, played: (c) => drawButtons(c) });
  const presses = createPresses({ core, frame: stage.frame, canvas: stage.canvas, pause: clock.pause, drawTitles: stage.drawTitles, sync });

  function askCopies(c: EditorCore) {
    if (st.askedFor === c.lib) return;
    st.askedFor = c.lib;
    const files = [...c.lib.cams.flatMap((x) => x.clips.map((k) => k.file)), ...Object.values(c.lib.guest).map((g) => g.file)].filter((f) => typeof f === 'string' && f !== '');
    void copies.ask(files);
  }

  // One answer can tell of hundreds of copies: they are shown together at the next frame.
  copies.onChange((_file, x, was) => {
    if (!st.core || !x) return;
    if (x.copy && !was?.copy) st.copyMade = true;
    if (!st.copiesShown) return;
    st.copiesShown = false;
    requestAnimationFrame(() => {
      st.copiesShown = true;
      const made = st.copyMade;
      st.copyMade = false;
      const c = st.core;
      if (!c) return;
      // The side panel's cards show the copy's progress too.
      c.parts.side?.draw(c);
      // A copy made: the plan's players take its address on the next steering.
      if (made || !c.s.playing) sync(c);
    });
  });

  /**
   * The plan of the open edit. Another edit, other footage or another effects folder rebuild it
   * at once; a change to the same edit keeps the plan it had until the frame showing the change
   * is on screen, then one rebuild serves every change made meanwhile (a big edit takes tens of ms).
   */
  function planOf(c: EditorCore, now = false): RenderPlan {
    const key = [c.cur().id, c.lib, sfxUrl(), c.cur(), c.s.snap0, c.rev, c.clk];
    if (st.plan && key.every((k, i) => k === st.planKey[i])) return st.plan;
    if (st.plan && !now && key.slice(0, 3).every((k, i) => k === st.planKey[i])) {
      rebuildSoon();
      return st.plan;
    }
    st.planKey = key;
    const sfx = sfxUrl();
    st.plan = buildPlan(c.lib, c.cur(), '', { pickedOnly: true, ...(sfx ? { sfxDir: pathOfFileUrl(sfx) } : {}) });
    return st.plan;
  }

  function rebuildSoon() {
    if (st.rebuildAsked) return;
    st.rebuildAsked = true;
    // The frame's callback runs before it is painted; the task it posts runs after.
    requestAnimationFrame(() =>
      setTimeout(() => {
        st.rebuildAsked = false;
        if (!st.core || !st.plan) return;
        planOf(st.core, true);
        sync(st.core);
      }, 0),
    );
  }

  // ---- the buttons row's play and mute buttons -----------------------------------------

  const playSpot = document.createElement('span');
  playSpot.className = 'ed-pv-play';
  const muteSpot = document.createElement('span');
  muteSpot.className = 'ed-pv-mute';

  function drawButtons(c: EditorCore) {
    const row = c.region('buttons')?.querySelector('[data-region="buttons-more"]');
    if (!row) return;
    if (playSpot.parentElement !== row) row.prepend(playSpot);
    if (muteSpot.parentElement !== row) row.append(muteSpot);
    const speed = clock.speed();
    render(
      html`<button class="ed-btn ed-play" title="Play / pause (Space)" aria-label="Play / pause" @click=${() => clock.toggle(c)}>${icon(c.s.playing ? 'pause' : 'play')}</button>${
        // J and L speeds say themselves beside the button: a film playing at 4× looks broken otherwise.
        c.s.playing && speed !== 1 ? html`<span class="ed-speed" data-speed=${speed}>${speed < 0 ? '‹ ' : ''}${Math.abs(speed)}×</span>` : nothing
      }`,
      playSpot,
    );
    render(
      html`<button class="ed-btn ed-mute" aria-pressed=${c.s.muted ? 'true' : 'false'} @click=${() => {
        c.s.muted = !c.s.muted;
        drawButtons(c);
        sync(c);
      }}>${c.s.muted ? html`${icon('muted')} <span class="ed-word">Muted</span>` : html`${icon('sound')} <span class="ed-word">Mute</span>`}</button>`,
      muteSpot,
    );
  }

  return {
    draw(c) {
      st.core = c;
      if (!stage.place(c)) return;
      askCopies(c);
      drawButtons(c);
      stage.measure();
      sync(c);
    },
    playhead(c) {
      if (st.core) sync(c);
    },
    // A control moving (a slider, a title's words) changed the open edit without recording it:
    // the titles follow at once, the boxes with the plan made again after this frame.
    overlay(c) {
      if (!st.core) return;
      sync(c);
      stage.drawTitles(c);
    },
    close(c) {
      presses.cancel();
      st.core = null;
      clock.pause(c);
      stage.close();
      st.plan = null;
      st.planKey = [];
    },
    play: (c, force) => clock.play(c, force),
    pause: clock.pause,
    toggle: clock.toggle,
    shuttle: clock.shuttle,
    speed: () => (st.core?.s.playing ? clock.speed() : 0),
    copy: (file, c) => copies.take({ ...c, file }),
    follow: clock.follow,
    copying: (file) => making(copies.of(file)),
  };
}
