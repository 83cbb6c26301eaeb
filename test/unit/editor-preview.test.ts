/*
 * Runs the editor's preview helpers on tables of inputs and compares what they return. The helpers
 * need no browser: a player is a plain record, a canvas is an object that records calls, and a
 * picture card is a fake element. Most tests build rows of case and answer and loop over them.
 * Three simulate time instead, feeding a function's answer back in as the next frame's state. The
 * plan tests go from footage to an edit to buildPlan and then ask what is on at a given second, so
 * they also depend on how the plan lays out its sound and looks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CLOSE_IN, CLOSE_IN_HIDDEN, CLOSE_IN_SILENT, DEAD_BAND, FAR, HOLD, HOLD_MOST, NUDGE, NUDGE_HIDDEN, NUDGE_SILENT, clockStep, drive, type ClockHold, type PlayerNow, type Want } from '../../app/editor/drive.ts';
import { aim } from '../../app/editor/preview-clock.ts';
import { TITLE_AT, movedTo, pickAt, startOf, type OnPreview } from '../../app/editor/preview-drag.ts';
import { PAUSED_WAIT, createStills } from '../../app/editor/stills.ts';
import { colourFilter, lookFilter, looksOver, pictureFilter } from '../../app/editor/preview-look.ts';
import { envAt, levelAt, looksAt, soundsAt, v1At } from '../../app/editor/plan-at.ts';
import { breakLine, drawTitle, titleFont, titleLayout, titlePx, type TitleCanvas } from '../../app/editor/titles-draw.ts';
import { FILM_H, FILM_W } from '../../app/editor/title-pictures.ts';
import { LOOKS, buildPlan, type SoundItem, type Title, type VideoLayer } from '../../app/model/index.ts';
import { editOf, footage } from './model/fixture.ts';

/**
 * The two helpers agree by default: same address, same second, full level. A row therefore differs
 * from a player in step only in the fields it names. No rate is set here, so a row about a rate
 * already being steered has to pass one.
 */
const ready = (o: Partial<PlayerNow> = {}): PlayerNow => ({ src: '/a.mp4', time: 10, paused: false, ready: true, seeking: false, ...o });
const want = (o: Partial<Want> = {}): Want => ({ src: '/a.mp4', sec: 10, rate: 1, level: 1, ...o });

test('drive: address changes, the dead band, nudges, seeks only when far and able, paused precision', () => {
  // The last column is partial: a row pins only the fields it is about. The gap is the wanted
  // second less the player's time. At 9.99 against 10 it is 0.01 s behind and the rate is 1 + 0.01
  // / CLOSE_IN, while at 9.8 the same sum would pass the cap, so NUDGE applies. The rows with a
  // rate in the player show that steering also depends on the rate already running, not on the gap
  // alone.
  const rows: [string, PlayerNow, Want, boolean, Partial<ReturnType<typeof drive>>][] = [
    ['a new address is given and seeked', ready({ src: '/b.mp4' }), want({ sec: 3 }), true, { setSrc: '/a.mp4', seek: 3, show: true }],
    ['a first address on a player with none', ready({ src: null, paused: true }), want({ sec: 2 }), true, { setSrc: '/a.mp4', seek: 2, play: true }],
    ['within the dead band: the rate stays', ready({ time: 10 + DEAD_BAND / 2 }), want(), true, { seek: null, rate: 1 }],
    ['ahead a little: slowed, no seek', ready({ time: 10.1 }), want(), true, { seek: null, rate: 1 - NUDGE }],
    ['behind a little: sped up, no seek', ready({ time: 9.99 }), want(), true, { seek: null, rate: 1 + 0.01 / CLOSE_IN }],
    ['a nudge is relative to the piece speed', ready({ time: 9.8 }), want({ rate: 2 }), true, { seek: null, rate: 2 * (1 + NUDGE) }],
    ['sped up while behind: the rate is kept until the gap closes', ready({ time: 9.995, rate: 1.05 }), want(), true, { seek: null, rate: 1.05 }],
    ['sped up a little and the gap grew (a stall): pulled harder', ready({ time: 9.96, rate: 1.01 }), want(), true, { seek: null, rate: 1 + NUDGE }],
    ['slowed a little and the gap grew: slowed harder', ready({ time: 10.015, rate: 0.99 }), want(), true, { seek: null, rate: 1 - 0.015 / CLOSE_IN }],
    ['sped up and caught up: back to the piece speed', ready({ time: 9.999, rate: 1.05 }), want(), true, { seek: null, rate: 1 }],
    ['slowed while ahead and now behind: sped up instead', ready({ time: 9.98, rate: 0.95 }), want(), true, { seek: null, rate: 1 + 0.02 / CLOSE_IN }],
    ['a rate beyond the nudge (another piece speed) is not kept', ready({ time: 9.995, rate: 2 }), want(), true, { rate: 1 }],
    ['a silent picture is pulled harder than a heard one', ready({ time: 9.99 }), want({ level: 0 }), true, { seek: null, rate: 1 + 0.01 / CLOSE_IN_SILENT }],
    ['a silent picture within its own cap', ready({ time: 10.2 }), want({ level: 0 }), true, { seek: null, rate: 1 - NUDGE_SILENT }],
    ['not seen nor heard yet: pulled harder', ready({ time: 9.99 }), want({ hidden: true }), true, { seek: null, rate: 1 + 0.01 / CLOSE_IN_HIDDEN }],
    ['not seen nor heard yet: within its own cap', ready({ time: 10.2 }), want({ hidden: true }), true, { seek: null, rate: 1 - NUDGE_HIDDEN }],
    ['beyond far while playing: a seek', ready({ time: 10 + FAR + 0.01 }), want(), true, { seek: 10 }],
    ['no new seek while one is pending', ready({ time: 20, seeking: true }), want(), true, { seek: null }],
    ['no seek before the player is ready', ready({ time: 0, ready: false }), want(), true, { seek: null }],
    ['paused: one frame off is seeked exactly', ready({ time: 10, paused: true }), want({ sec: 10 + 1 / 30 }), false, { seek: 10 + 1 / 30, play: null }],
    ['paused: a hair off is left', ready({ time: 10.01, paused: true }), want(), false, { seek: null }],
    ['paused: more than half a frame off shows the wrong frame, so it is seeked', ready({ time: 10.02, paused: true }), want(), false, { seek: 10 }],
    ['a playing player is paused when the clock stops', ready(), want(), false, { play: false }],
    ['no address: hidden and paused', ready(), want({ src: null }), true, { show: false, play: false, setSrc: null, seek: null }],
    ['no address on a paused player: nothing to start or stop', ready({ paused: true }), want({ src: null }), true, { show: false, play: null }],
  ];
  for (const [name, p, w, playing, expect] of rows) {
    const d = drive(p, w, playing, false);
    // Numbers are compared with a tolerance because the rates come out of floating point division.
    // Null, booleans and addresses go through the strict equal, so a seek of null is not satisfied
    // by undefined.
    for (const [k, v] of Object.entries(expect)) {
      const got = d[k as keyof typeof d];
      if (typeof v === 'number' && typeof got === 'number') assert.ok(Math.abs(got - v) < 1e-9, `${name}: ${k} ${got} ≠ ${v}`);
      else assert.equal(got, v, `${name}: ${k}`);
    }
  }
});

test('a player made ready ahead waits where it will start running, and runs from there', () => {
  // The piece starts at 10 on the clock and at 30 in its source. Showing at 11, the aim is 30 + 1
  // = 31. Waiting at 9, it stands half a second of clock before the start, at 29.5, and at double
  // speed that half second covers a full second of source, hence 29. With a source start of 0
  // there is nothing earlier to wait in, so the aim stops at 0 and the player does not run before
  // the cut.
  const st = { at: 10, srcIn: 30 };
  const rows: [string, { at: number; srcIn: number; speed?: number }, number, boolean, { sec: number; runs: boolean }][] = [
    ['showing: where the clock is', st, 11, true, { sec: 31, runs: true }],
    ['a second ahead: waiting at its running start', st, 9, false, { sec: 29.5, runs: false }],
    ['within the lead: running in step', st, 9.8, false, { sec: 29.8, runs: true }],
    ['a sped piece waits further back', { at: 10, srcIn: 30, speed: 2 }, 9, false, { sec: 29, runs: false }],
    ['a clip starting at its cut cannot run ahead: it waits at its first frame', { at: 10, srcIn: 0 }, 9.8, false, { sec: 0, runs: false }],
    ['a clip starting just before its cut runs from its first frame', { at: 10, srcIn: 0.2 }, 9.8, false, { sec: 0, runs: true }],
  ];
  for (const [name, s, ph, showing, expect] of rows) {
    const got = aim(s, ph, showing);
    assert.ok(Math.abs(got.sec - expect.sec) < 1e-9 && got.runs === expect.runs, `${name}: ${JSON.stringify(got)}`);
  }
});

test('drive: levels are kept between 0 and 1, and muting silences outright', () => {
  // Columns are the wanted level, the mute switch, the volume given and whether the player is
  // muted. A level at or below 0, or none at all, must both zero the volume and mute. The mute
  // switch wins over a level of 0.8.
  const rows: [number | undefined, boolean, number, boolean][] = [
    [0.5, false, 0.5, false],
    [1.7, false, 1, false],
    [-1, false, 0, true],
    [0, false, 0, true],
    [undefined, false, 0, true],
    [0.8, true, 0, true],
  ];
  for (const [level, muted, volume, silenced] of rows) {
    const d = drive(ready(), want({ level }), true, muted);
    assert.deepEqual([d.volume, d.muted], [volume, silenced], `level ${level} muted ${muted}`);
  }
});

test('drive: after a stall the gap is closed by the rate or one seek, never a seek per frame', () => {
  // The clock moved 0.1 s while the player stood still: within the nudge.
  let p = ready({ time: 10 });
  // Seeks and rate changes are counted apart, because a loop that seeks on each frame, or keeps
  // swapping rates around the closing point, could still end up near the right time.
  let seeks = 0;
  let changes = 0;
  for (let f = 1; f <= 60; f++) {
    const sec = 10.1 + f / 60;
    const d = drive(p, want({ sec }), true, false);
    if (d.seek !== null) seeks++;
    if (Math.abs(d.rate - (p.rate ?? 1)) > 1e-9) changes++;
    // A minimal player: it jumps to a seek, or else moves on by its rate for a sixtieth of a
    // second. The rate goes back in as well, since drive uses it to decide whether to keep a pull
    // going. Without it the count of changes would not test that.
    p = { ...p, time: d.seek ?? p.time + d.rate / 60, rate: d.rate };
  }
  assert.equal(seeks, 0);
  // After 60 frames the clock is at 11.1. The player began 0.1 s behind, so ending less than 0.1 s
  // away shows that the gap shrank without a seek.
  assert.ok(Math.abs(p.time - (10.1 + 1)) < 0.1, `closing the gap: ${p.time}`);
  assert.ok(changes <= 2, `the rate changed ${changes} times: once to close the gap, once when closed`);
});

test('the clock waits for a starved player, never goes back, and leaves a stuck one behind', () => {
  // Each case: how fast the player can play for 3 s of display frames at 60 per second.
  const cases = [
    { name: 'keeps up', speed: 1, most: DEAD_BAND + 1 / 60, clockAt: 3 },
    // Starved: steering speeds it up as far as a silent picture may be, and the clock keeps to it.
    { name: 'starved to 70 %', speed: 0.7, most: HOLD + 1 / 60, clockAt: 0.7 * (1 + NUDGE_SILENT) * 3 + HOLD },
    // Stuck: held for HOLD_MOST, then the clock runs on and the player is left for steering to seek.
    { name: 'stuck', speed: 0, most: Infinity, clockAt: 3 - HOLD_MOST },
  ];
  // Each round plays both sides of the loop: the clock takes its step from where the player is,
  // drive then picks a rate for that clock, and the player moves by it, slowed by the case's
  // speed.
  for (const c of cases) {
    let ph = 0;
    let hold: ClockHold = { held: 0 };
    let time = 0;
    let worst = 0;
    for (let f = 1; f <= 180; f++) {
      const step = clockStep(ph, 1 / 60, time, hold);
      assert.ok(step.t >= ph, `${c.name}: the clock went back`);
      // The new time goes to ph and the remaining fields become the hold for the next frame.
      // Dropping them would restart the wait on every frame, and a stuck player would then hold
      // the clock without end.
      ({ t: ph, ...hold } = step);
      const d = drive(ready({ time, rate: 1 }), want({ sec: ph }), true, true);
      // Seeks are left out of this player on purpose of the case: at speed 0 it stays at 0
      // whatever drive asks. That is why the stuck case puts no bound on how far the clock runs
      // ahead and checks its final time instead.
      time += (d.rate * c.speed) / 60;
      worst = Math.max(worst, ph - time);
    }
    assert.ok(worst <= c.most + 1e-9, `${c.name}: the clock ran ${worst} s ahead`);
    // 180 frames are 3 s of display time, so a clock never held ends at 3 and a stuck one at 3
    // less HOLD_MOST. The 0.05 s of slack is three frames, room for the whole frames in which a
    // hold starts and ends.
    assert.ok(Math.abs(ph - c.clockAt) < 0.05, `${c.name}: the clock at ${ph}, not ${c.clockAt}`);
  }
  // A stuck player that moves again, or is back in step, may hold the clock as long again.
  assert.deepEqual(clockStep(5, 0.1, 4.8, { held: HOLD_MOST, seen: 4.7 }), { t: 5, held: 0, seen: 4.8 });
  // The player stands at 5.05 both now and when last seen, so it has not moved, yet the used-up
  // hold is cleared and the clock goes on to 5.1. Being in step is enough by itself.
  assert.deepEqual(clockStep(5, 0.1, 5.05, { held: HOLD_MOST, seen: 5.05 }), { t: 5.1, held: 0, seen: 5.05 });
  // With no player time to follow, the clock takes its full step and forgets the hold. Strict
  // deepEqual tells a key holding undefined from a missing key, so the result must carry seen.
  assert.deepEqual(clockStep(5, 0.1, undefined, { held: 0.5 }), { t: 5.1, held: 0, seen: undefined });
});

test('preview looks and colour filters', () => {
  assert.equal(lookFilter('Black & white'), 'grayscale(1)');
  assert.equal(lookFilter('Cool'), 'hue-rotate(18deg) saturate(0.9)');
  assert.equal(lookFilter('Chromatic'), 'saturate(1.4) hue-rotate(-20deg)');
  // Every plain object inherits a toString function, so a bare lookup by name in a table would
  // return that function here instead of finding no look.
  assert.equal(lookFilter('toString'), '', 'no inherited name counts as a look');
  for (const l of LOOKS) assert.notEqual(lookFilter(l), '', l);
  // The first three numbers are hundredths added to 1: exp 20 gives 1.2 and con -10 gives 0.9.
  // Warmth adds sepia when positive and turns the hue when negative. An exp of 400 stops at 1.5,
  // and a warmth that is not a number counts as none. No colour at all gives an empty string,
  // while an empty colour object still gives the three neutral parts.
  const rows: [Parameters<typeof colourFilter>[0], string][] = [
    [null, ''],
    [{}, 'brightness(1) contrast(1) saturate(1)'],
    [{ exp: 20, con: -10, sat: 50 }, 'brightness(1.2) contrast(0.9) saturate(1.5)'],
    [{ wrm: 30 }, 'brightness(1) contrast(1) saturate(1) sepia(0.2)'],
    [{ wrm: -30 }, 'brightness(1) contrast(1) saturate(1) hue-rotate(-10deg)'],
    [{ exp: 400, wrm: Number.NaN }, 'brightness(1.5) contrast(1) saturate(1)'],
  ];
  for (const [c, f] of rows) assert.equal(colourFilter(c), f, JSON.stringify(c));
  assert.equal(pictureFilter(null, []), 'none');
  // CSS applies filter functions from left to right, so the order is part of the result: the
  // piece's colour first, then the looks. A look with an unknown name adds nothing and does not
  // spoil the rest of the string.
  assert.equal(pictureFilter({ sat: 10 }, [{ name: 'Soft blur', amt: 1, scope: 'The cut' }, { name: 'nope', amt: 1, scope: 'The cut' }]), 'brightness(1) contrast(1) saturate(1.1) blur(3px)');
});

test('a look in the preview shows at its strength and over what it applies to, as the film lays it', () => {
  // Each part goes that far from the value that leaves the picture alone.
  const rows: [string, number, string][] = [
    ['Black & white', 0.8, 'grayscale(0.8)'],
    ['Black & white', 0, ''],
    ['Soft blur', 0.5, 'blur(1.5px)'],
    ['Cool', 0.5, 'hue-rotate(9deg) saturate(0.95)'],
    ['Vivid', 0.7, 'saturate(1.49) contrast(1.056)'],
    ['Black & white', 3, 'grayscale(1)'],
    ['Black & white', Number.NaN, 'grayscale(1)'],
  ];
  // Vivid at full is saturate(1.7) contrast(1.08). At 0.7 that is 1 + 0.7 × 0.7 = 1.49 and 1 +
  // 0.08 × 0.7 = 1.056. A hue turn starts from 0, so 18 degrees at half strength is 9. A strength
  // above 1, or one that is not a number, counts as full.
  for (const [name, amt, want] of rows) assert.equal(lookFilter(name, amt), want, `${name} at ${amt}`);
  // CSS wants the word none where no filter applies, so pictureFilter gives that when its parts
  // are empty, though lookFilter gives an empty string.
  assert.equal(pictureFilter(null, [{ name: 'Black & white', amt: 0, scope: 'The cut' }]), 'none');

  // A look item made in the editor is at 80 %; one without a strength at 70 %; a piece's own look at full.
  const lib = footage({ cams: { A: [[0, 30]] } });
  const e = editOf(lib, [[0, 'c:A'], [5, 'c:A']]);
  e.cuts[1]!.look = 'Vivid';
  // The spans are laid so that chosen seconds differ: F1 runs 0 to 4, F2 2 to 6, F3 and F4 4.5 to
  // 7.5. Second 1 has one item, 3 has two, and 5 has three plus the piece's own Vivid. By 8 the
  // items are over and Vivid is left. F2 names no scope and is read as over the cut.
  e.fx = [
    { id: 'F1', row: 0, s: 0, len: 4, label: 'Black & white', str: 80, to: 'The cut' },
    { id: 'F2', row: 1, s: 2, len: 4, label: 'Warm' },
    { id: 'F3', row: 0, s: 4.5, len: 3, label: 'Soft blur', str: 100, to: 'The cut and layers' },
    { id: 'F4', row: 1, s: 4.5, len: 3, label: 'Black & white', str: 50, to: 'Everything, text too' },
  ];
  const plan = buildPlan(lib, e, '/o.mp4');
  const cut = (name: string, amt: number) => ({ name, amt, scope: 'The cut' });
  assert.deepEqual(looksAt(plan, 1), [cut('Black & white', 0.8)]);
  assert.deepEqual(looksAt(plan, 3), [cut('Black & white', 0.8), cut('Warm', 0.7)]);
  assert.equal(pictureFilter(null, looksAt(plan, 1)), 'grayscale(0.8)');
  assert.deepEqual(looksAt(plan, 8), [cut('Vivid', 1)]);

  // What each part of the preview shows at 5 s: the cut takes every look, layers the wider two, titles the widest.
  const at5 = looksAt(plan, 5);
  // At 5 s the items come in the order they start and the piece's own look comes last. Warm
  // precedes Soft blur although it is on the higher row, so the row does not decide the order.
  // Warm counts at 0.7 and its sepia of 0.25 becomes 0.175.
  const rows2: ['cut' | 'layers' | 'text', string][] = [
    ['cut', 'sepia(0.175) saturate(1.21) blur(3px) grayscale(0.5) saturate(1.7) contrast(1.08)'],
    ['layers', 'blur(3px) grayscale(0.5)'],
    ['text', 'grayscale(0.5)'],
  ];
  for (const [part, want] of rows2) assert.equal(pictureFilter(null, looksOver(at5, part)), want, part);
  assert.equal(pictureFilter(null, looksOver(looksAt(plan, 1), 'layers')), 'none', 'a look over the cut leaves the layers');
});

test('sound levels from the plan: envelopes, fades and the duck at chosen times', () => {
  assert.equal(envAt(undefined, 3), 1);
  const env = [{ t: 0, v: 0 }, { t: 1, v: 1 }, { t: 4, v: 1 }, { t: 5, v: 0 }];
  // Before the first point the envelope holds the first value and after the last point the last
  // one. In between it runs straight, so 4.5, half way from 1 down to 0, gives 0.5.
  const rows: [number, number][] = [[-1, 0], [0, 0], [0.5, 0.5], [2, 1], [4.5, 0.5], [5, 0], [9, 0]];
  for (const [t, v] of rows) assert.ok(Math.abs(envAt(env, t) - v) < 1e-9, `env at ${t}`);

  // A guest piece from 4 to 8 with its own sound; music with a 1 s fade-in; an effect.
  const lib = footage({ cams: { A: [[0, 30]], B: [[0, 30]] }, guests: [['g', 0, 30]] });
  // The pictures are A until 4, the guest until 8, then B. The sound of A is expected on after 8
  // as well, so the lead sound does not follow the picture.
  const e = editOf(lib, [[0, 'c:A'], [4, 'g:g'], [8, 'c:B']]);
  e.vol = { ...e.vol, master: 100, guest: 80, duck: 40, music: 50, sfx: 100 };
  // The item runs from 10 to 16 with its middle at 13. The fade-out of 4 s is cut to 3 s and so
  // spans 13 to 16. At 14.5 it is half way down, and with music at 50 % that gives 0.5 × 0.5 =
  // 0.25.
  const music: SoundItem = { id: 'm', t: 'music', s: 10, len: 6, label: 'Song', lv: 100, file: '/m/song.mp3', fi: 1, fo: 4 };
  // The file on the effect is a decoy. The plan must build the address from sfxDir and the
  // effect's name, /here/sfx/whoosh.m4a, and two cases below check both addresses.
  const fx: SoundItem = { id: 'x', t: 'sfx', s: 2, len: 1, label: 'Whoosh', lv: 100, sfx: 'whoosh', file: '/elsewhere/other.m4a' };
  e.audio = [music, fx];
  const plan = buildPlan(lib, e, '/o.mp4', { sfxDir: '/here/sfx' });
  // Adds up the level over all plan entries with this source, since one source may be in the plan
  // more than once. A source with no entry reads 0, which is how the decoy address is shown to be
  // absent.
  const level = (src: string, t: number) => plan.audio.filter((a) => a.src === src).reduce((m, a) => m + levelAt(a, t), 0);
  const lead = '/f/A0.mov';
  // The duck of 40 takes the lead sound to 0.4 under the guest. At 8.15 it reads 0.7, the middle
  // between 0.4 and 1, so the sound comes back over a ramp and not at once.
  const cases: [string, string, number, number][] = [
    ['A1 full before the guest', lead, 3, 1],
    ['A1 ducked under the guest', lead, 6, 0.4],
    ['A1 half way up its ramp after the guest', lead, 8.15, 0.7],
    ['the guest at its own level', '/f/g.mov', 6, 0.8],
    ['music half way into its fade-in', '/m/song.mp3', 10.5, 0.25],
    // A fade longer than half the item stops at half: full at the middle, then down.
    ['music at its middle despite the long fade-out', '/m/song.mp3', 13, 0.5],
    ['music half way down its fade-out', '/m/song.mp3', 14.5, 0.25],
    ['the effect from this computer’s folder', '/here/sfx/whoosh.m4a', 2.5, 1],
    ['never the address the edit carries', '/elsewhere/other.m4a', 2.5, 0],
  ];
  for (const [name, src, t, v] of cases) assert.ok(Math.abs(level(src, t) - v) < 1e-6, `${name}: ${level(src, t)} ≠ ${v}`);

  const at6 = soundsAt(plan, 6).map((s) => [s.a.src, s.playing]);
  assert.deepEqual(at6, [[lead, true], ['/f/g.mov', true]]);
  // At 9.2 the music is 0.8 s from its start at 10. It has to be listed already, so that a player
  // can load it, but marked as not playing.
  assert.ok(soundsAt(plan, 9.2).some((s) => s.a.src === '/m/song.mp3' && !s.playing), 'music made ready a second ahead');
});

test('V1 from the plan: the stretch under the playhead and the next one a second ahead', () => {
  const lib = footage({ cams: { A: [[0, 30]], B: [[0, 30]] } });
  const e = editOf(lib, [[0, 'c:A'], [2, 'c:B'], [4, 'c:A'], [6, null]]);
  // Look items are cleared so that the looks checked at the end can come only from the pieces
  // themselves.
  e.fx = [];
  e.cuts[1]!.look = 'Vivid';
  const plan = buildPlan(lib, e, '/o.mp4');
  // Columns are the time, the source showing and the source to make ready. At 0.5 the cut at 2 is
  // 1.5 s away, so nothing is next. At 1.2 it is 0.8 s away and B is named. At 5.5 the coming
  // stretch has no source, so there is nothing to make ready.
  const rows: [number, string | null, string | null][] = [
    [0.5, '/f/A0.mov', null],
    [1.2, '/f/A0.mov', '/f/B0.mov'],
    [2, '/f/B0.mov', null],
    [3.5, '/f/B0.mov', '/f/A0.mov'],
    [5.5, '/f/A0.mov', null],
    [6.5, null, null],
  ];
  for (const [t, now, next] of rows) {
    const r = v1At(plan, t);
    assert.deepEqual([r.now?.src ?? null, r.next?.src ?? null], [now, next], `at ${t}`);
  }
  // A cut kept in hundredths owns the film frames its times round to: 2.07 s takes frame 62
  // (2.0667 s), 4.03 s leaves frame 121 (4.0333 s) to the stretch before it, as the film does.
  const kept = buildPlan(lib, editOf(lib, [[0, 'c:A'], [2.07, 'c:B'], [4.03, 'c:A'], [6, null]]), '/o.mp4');
  // 2.07 × 30 is 62.1, which rounds to frame 62, starting at 2.0667 s. The time 2.0675 is
  // therefore still before the cut as kept, yet it must already show B. Comparing the raw seconds
  // would show A there for a moment.
  const frames: [number, string | null][] = [[61 / 30, '/f/A0.mov'], [62 / 30, '/f/B0.mov'], [120 / 30, '/f/B0.mov'], [121 / 30, '/f/A0.mov'], [2.0675, '/f/B0.mov']];
  for (const [t, now] of frames) assert.equal(v1At(kept, t).now?.src ?? null, now, `at ${t.toFixed(4)}`);
  assert.equal(v1At(kept, 60.5 / 30).next?.src, '/f/B0.mov', 'the next stretch is still made ready before its first frame');
  assert.deepEqual(looksAt(plan, 3), [{ name: 'Vivid', amt: 1, scope: 'The cut' }]);
  assert.deepEqual(looksAt(plan, 1), []);
});

test('titles: sizes in units of the frame height, lines, ellipsis, box and shadows', () => {
  // The pixel size is size × height / 640, with 30 when no size is given: 30 × 960 / 640 = 45.
  // Size 80 on a height of 40 would come to 5, and 6 is the smallest size given.
  const rows: [number | undefined, number, number][] = [[30, 960, 45], [undefined, 640, 30], [30, 1920, 90], [80, 40, 6], [10, 64, 6]];
  for (const [size, h, px] of rows) assert.equal(titlePx(size, h), px, `size ${size} on ${h}`);
  assert.equal(titleFont('Serif', 20), '700 20px Georgia, serif');
  assert.match(titleFont('nope', 20), /^800 20px -apple-system/);

  const width = (s: string) => s.length * 10;
  assert.deepEqual(breakLine('short', 100, width), ['short']);
  // Ten units a letter and a limit of 100 leave ten characters to a line. "longer line" has
  // eleven, so the last two words part as well.
  assert.deepEqual(breakLine('a much longer line', 100, width), ['a much', 'longer', 'line']);
  // Line height is 1.15 of the size, 23 here, so two lines centred on 320 have their middles 11.5
  // above and below it. The box is the widest line, 30, plus 8, and the two lines, 46, plus 2,
  // centred on the same point.
  const L = titleLayout({ label: 'one\ntwo', size: 20, x: 0.5, y: 0.5 }, 360, 640, width);
  assert.deepEqual([L.px, L.lh, L.cx, L.cy], [20, 23, 180, 320]);
  assert.deepEqual(L.mids, [308.5, 331.5]);
  assert.deepEqual(L.box, { x: 161, y: 296, w: 38, h: 48 });

  // Drawn on a recording canvas: the box, the outline before the letters, the shadow by style.
  const calls: string[] = [];
  const ctx = {
    font: '', fillStyle: '', strokeStyle: '', lineWidth: 0, lineJoin: 'miter', textAlign: 'start', textBaseline: 'alphabetic',
    shadowColor: '', shadowBlur: 0, shadowOffsetY: 0,
    save: () => calls.push('save'), restore: () => calls.push('restore'), beginPath: () => {}, fill: () => calls.push('box'),
    fillRect: () => calls.push('rect'), roundRect: () => {}, measureText: (s: string) => ({ width: width(s) }),
    // The colour and blur are read through this when the letters are drawn, so the recorded text
    // shows the state in force at that moment and not what was set afterwards.
    fillText(s: string) { calls.push(`fill ${s} ${this.fillStyle} blur ${this.shadowBlur}`); },
    strokeText(s: string) { calls.push(`stroke ${s} ${this.lineWidth}`); },
  } satisfies TitleCanvas;
  drawTitle(ctx, { label: 'Hi', size: 30, col: '#FF0000', box: true, outline: true }, 1080, 1920);
  assert.deepEqual(calls, ['save', 'box', 'stroke Hi 6', 'fill Hi #FF0000 blur 0', 'restore']);
  assert.equal(ctx.font.split(' ')[1], '90px');
  // Emptied in place, because the canvas functions above push to this same array. A new array
  // would miss their calls.
  calls.length = 0;
  drawTitle(ctx, { label: 'Hi', col: 'red', shadow: true }, 1080, 1920);
  assert.deepEqual(calls, ['save', 'fill Hi #FFFFFF blur 24', 'restore'], 'a strong shadow, and white for a colour that is not #rrggbb');
});

test('titles are drawn whole: a long line breaks at a space, a long word steps the size down', () => {
  // A canvas whose letters are 0.6 of the font size wide, and which records what it draws.
  const drawn = (label: string, look: Partial<Title>, w: number, h: number) => {
    const texts: string[] = [];
    const sizes: number[] = [];
    // Reads the size back out of the font string. The pattern takes whole pixels only: a
    // fractional size would give NaN, and the width check below would fail on it.
    const px = (font: string) => Number(/ (\d+)px /.exec(font)?.[1]);
    const ctx = {
      font: '', fillStyle: '', strokeStyle: '', lineWidth: 0, lineJoin: 'miter', textAlign: 'start', textBaseline: 'alphabetic',
      shadowColor: '', shadowBlur: 0, shadowOffsetY: 0,
      save() {}, restore() {}, beginPath() {}, fill() {}, fillRect() {}, strokeText() {},
      measureText(s: string) { return { width: [...s].length * 0.6 * px(this.font) }; },
      fillText(s: string) { texts.push(s); sizes.push(px(this.font)); },
    } satisfies TitleCanvas;
    const L = drawTitle(ctx, { label, ...look }, w, h);
    // The widths are measured after drawing, at whatever font was set last. That holds because
    // restore does nothing here and because the loop below checks that all lines were drawn at one
    // size.
    return { texts, sizes, L, widest: Math.max(...texts.map((s) => ctx.measureText(s).width)) };
  };
  const bigCentre = { size: 40, y: 0.42, font: 'Serif', box: true } as const;
  // At size 40 on a height of 640 a letter is 24 px wide and a line may take 0.96 × 360 = 345.6.
  // "Up on the roof" takes 336, and the dot no longer fits. The long word would need 816, so its
  // size must drop. The single letters fit in width but need far too many lines at size 120, so
  // there the height forces the smaller size. Empty lines mean that the breaks are not checked.
  const rows: { label: string; look: Partial<Title>; w: number; h: number; lines: string[]; smaller?: boolean }[] = [
    { label: 'Up on the roof · #evening', look: bigCentre, w: 360, h: 640, lines: ['Up on the roof', '· #evening'] },
    { label: 'Up on the roof · #evening', look: bigCentre, w: FILM_W, h: FILM_H, lines: ['Up on the roof', '· #evening'] },
    { label: 'Short', look: bigCentre, w: FILM_W, h: FILM_H, lines: ['Short'] },
    { label: 'Two\nUp on the roof · #evening', look: { size: 18 }, w: 360, h: 640, lines: ['Two', 'Up on the roof · #evening'] },
    { label: 'Supercalifragilisticexpialidocious', look: bigCentre, w: 360, h: 640, lines: ['Supercalifragilisticexpialidocious'], smaller: true },
    { label: 'a b c d e f g h i j k l m n o p q r s t u v w x y z a b c d e f g h i j k l m n o p q r s t u v w x y z a b c d e f g h i j k l m n o p q r s t u v w x y z', look: { size: 120 }, w: 360, h: 640, lines: [], smaller: true },
  ];
  for (const r of rows) {
    const { texts, sizes, L, widest } = drawn(r.label, r.look, r.w, r.h);
    const words = (s: string) => s.split(/\s+/).filter(Boolean);
    // Both sides are split at white space, so a break may replace a space but must not split a
    // word, add a hyphen or lose anything.
    assert.deepEqual(words(texts.join(' ')), words(r.label), `${r.label}: every word drawn, none cut`);
    assert.ok(!texts.some((s) => s.includes('…')), `${r.label}: no ellipsis`);
    if (r.lines.length) assert.deepEqual(texts, r.lines, r.label);
    assert.ok(widest <= 0.96 * r.w + 1e-9, `${r.label}: ${widest} fits ${r.w}`);
    assert.ok(L.lh * texts.length <= 0.9 * r.h + 1e-9, `${r.label}: the lines fit the frame's height`);
    assert.equal(sizes.every((s) => s === L.px), true, `${r.label}: drawn at the layout's size`);
    assert.equal(L.px < titlePx(r.look.size, r.h), r.smaller === true, `${r.label}: the size steps down only when a word or the height needs it`);
  }
});

test('on the preview: a press picks the topmost title, else the topmost layer; free items move within the frame', () => {
  const lib = footage({ cams: { A: [[0, 30]] } });
  const e = editOf(lib);
  const title = (id: string, o: Partial<Title> = {}): Title => ({ id, s: 0, len: 10, label: 'Hello', font: 'Bold', size: 30, col: '#FFFFFF', x: 0.5, y: 0.5, box: false, shadow: false, ai: 'None', ao: 'None', ...o });
  const layer = (id: string, o: Partial<VideoLayer>): VideoLayer => ({ id, layer: 2, s: 0, len: 10, src: 'c:A', mode: 'pip', op: 100, ai: 'None', ao: 'None', vol: 0, ...o });
  // The first two share their place and time, so only their order in the list can decide between
  // them. The third starts at 20 and must not be picked at second 1.
  e.texts = [title('under'), title('over'), title('later', { s: 20 })];
  e.layers = [
    layer('pip', { x: 0.1, y: 0.1, w: 0.4 }),
    layer('side', { layer: 3, mode: 'side' }),
    layer('high', { layer: 5, mode: 'cut' }),
  ];
  // 10 px a character on a 360 × 640 preview: "Hello" is a box 58 × 36.5 about (180, 320).
  const width = (_T: Title, s: string) => s.length * 10;
  // The rows give pixels on the 360 × 640 preview, while pickAt takes the press as fractions of
  // the frame. The size is passed too, as the title's box depends on measured text.
  const at = (x: number, y: number, t = 1) => pickAt(e, t, x / 360, y / 640, 360, 640, width);
  const rows: [string, ReturnType<typeof at>, OnPreview | null][] = [
    ['the later of two titles lies on top', at(180, 320), { kind: 'text', id: 'over', free: true }],
    ['beside the title: the side by side layer, only picked', at(300, 400), { kind: 'layer', id: 'side', free: false }],
    ['a picture in picture box moves', at(60, 100), { kind: 'layer', id: 'pip', free: true }],
    ['no layer on a row above the edit’s last', at(20, 600), null],
    ['nothing is on at this time', at(180, 320, 15), null],
  ];
  for (const [name, got, want] of rows) assert.deepEqual(got, want, name);
  // With the title row hidden, the same press at the centre falls through to the layer below,
  // which is picked but not free to move.
  e.tracks = { t: { h: true } };
  assert.deepEqual(at(180, 320), { kind: 'layer', id: 'side', free: false }, 'hidden titles are not picked');

  assert.deepEqual(startOf('text', {}), TITLE_AT);
  // A missing coordinate gets its default by itself: x is kept and y becomes 0.18.
  assert.deepEqual(startOf('layer', { x: 0.2 }), { x: 0.2, y: 0.18 });
  // The moves are in pixels and the places in fractions: 36 of 360 is 0.1 and -64 of 640 is -0.1.
  // In the second row both sums leave the frame, so x stops at 1 and y at 0.
  const moves: [{ x: number; y: number }, number, number, { x: number; y: number }][] = [
    [{ x: 0.5, y: 0.5 }, 36, -64, { x: 0.6, y: 0.4 }],
    [{ x: 0.9, y: 0.1 }, 100, -200, { x: 1, y: 0 }],
    [{ x: 0.2, y: 0.2 }, 0, 0, { x: 0.2, y: 0.2 }],
  ];
  for (const [from, dx, dy, to] of moves) {
    const got = movedTo(from, dx, dy, 360, 640);
    assert.ok(Math.abs(got.x - to.x) < 1e-9 && Math.abs(got.y - to.y) < 1e-9, `${JSON.stringify(from)} by ${dx}, ${dy}: ${JSON.stringify(got)}`);
  }
});

test('card pictures: one round at a time; while playing an unanswered round skips the next; answers fill only their card', async () => {
  const card = (still: string, sec: number) => {
    const el = { dataset: { still, sec: String(sec) } as DOMStringMap, isConnected: true, src: '', removeAttribute: (n: string) => n === 'src' && (el.src = '') };
    return el;
  };
  // Questions are kept with their resolvers, so the test decides when, in what order and with what
  // each one is answered.
  const asked: { file: string; sec: number; answer: (u: string | null) => void }[] = [];
  const stills = createStills((file, sec) => new Promise((answer) => asked.push({ file, sec, answer })));
  const a = card('/a.mov', 1);
  const b = card('/b.mov', 1);
  const none = Object.assign(card('', 0), { src: 'data:old' });
  stills.hydrate(() => [a, b, none], true);
  assert.deepEqual(asked.map((x) => x.file), ['/a.mov', '/b.mov']);
  assert.equal(none.src, '', 'a camera not filming has its picture cleared');
  assert.ok(stills.out);
  // Still unanswered: the next round is skipped, not queued.
  a.dataset.sec = '2';
  stills.hydrate(() => [a, b], true);
  assert.equal(asked.length, 2);
  asked[0]!.answer('data:a1');
  asked[1]!.answer('data:b1');
  // setImmediate fires after the pending promise callbacks have run, so by then the answers have
  // been handed to the cards and the round is closed.
  await new Promise((r) => setImmediate(r));
  assert.equal(a.src, '', 'an answer for a second the card no longer wants changes nothing');
  assert.equal(b.src, 'data:b1');
  assert.ok(!stills.out);
  // Card b already shows second 1 and stays as it is. Card a moved on to second 2 while its first
  // answer was out, so it is the one to ask for.
  stills.hydrate(() => [a, b], true);
  assert.deepEqual(asked.slice(2).map((x) => [x.file, x.sec]), [['/a.mov', 2]], 'a card already showing its second is not asked again');
  asked[2]!.answer(null);
  await new Promise((r) => setImmediate(r));
  assert.equal(a.src, '', 'an answer without a picture changes nothing');
});

test('card pictures while paused: asked once the playhead rests, after the round out is answered', async (t) => {
  // Only setTimeout is faked. setImmediate stays real, and the waiting loop at the end relies on
  // it.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const asked: { file: string; answer: (u: string | null) => void }[] = [];
  const stills = createStills((file) => new Promise((answer) => asked.push({ file, answer })), PAUSED_WAIT);
  const el = { dataset: { still: '/a.mov', sec: '1' } as DOMStringMap, isConnected: true, src: '', removeAttribute: () => {} };
  // The moves are half a wait apart, five of them. Had a new move not restarted the wait, the
  // first one would have run out after the second tick.
  for (let k = 0; k < 5; k++) {
    el.dataset.sec = String(k);
    stills.hydrate(() => [el], false);
    t.mock.timers.tick(PAUSED_WAIT / 2);
  }
  assert.equal(asked.length, 0, 'nothing asked while the playhead keeps moving');
  t.mock.timers.tick(PAUSED_WAIT);
  assert.equal(asked.length, 1);
  el.dataset.sec = '9';
  stills.hydrate(() => [el], false);
  t.mock.timers.tick(PAUSED_WAIT);
  assert.equal(asked.length, 1, 'it waits for the round out');
  asked[0]!.answer('data:x');
  // No timer is ticked after the answer, so the second question must follow from the answer itself
  // and not from a new wait. The loop allows a few turns, as the number of promise steps in
  // between is not fixed.
  for (let k = 0; k < 5 && asked.length < 2; k++) await new Promise((r) => setImmediate(r));
  assert.equal(asked.length, 2, 'then its turn comes');
});
