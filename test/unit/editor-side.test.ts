/*
 * Exercises the editor's side panels and drop handling as plain functions, with no page. The first
 * tests feed small tables of inputs to the rule functions that choose rows, cuts, labels and
 * ranges, and compare exact answers. The last two build an edit from fixture footage, wrap it with
 * coreOf, and run libAdd and dropIt on it, so they check the same rules through the stored edit,
 * the selection and the spoken messages. Those two are order-dependent: each add works on what
 * earlier adds left in the edit, and said.pop() reads the latest message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  GROUP_FULL, GROUP_NONE, NOT_IN_LIBRARY, groupHint, groupLabel, groupPresent, dragText, groupToggle, guestList, guestPlace, laneRow, layerRow, libCards, libEntry, lookRow, nearestCut,
  titleColour, usedGuests,
} from '../../app/editor/side-rules.ts';
import { boxPercents, placeOf, skipRange, soundRow, titleLenRange } from '../../app/editor/inspector-rules.ts';
import { dropIt, libAdd, NO_FREE_LAYER, OUTSIDE_FOOTAGE } from '../../app/editor/ops.ts';
import { clock, sections } from '../../app/model/library.ts';
import { buildPlan } from '../../app/model/plan.ts';
import { TRANSITIONS } from '../../app/model/vocab.ts';
import type { Edit, VideoLayer } from '../../app/model/types.ts';
import { coreOf } from './editor-core.ts';
import { editOf, footage, take } from './model/fixture.ts';

/**
 * Only the id, row, start and length matter to the overlap rules, so the rest is fixed at values
 * that make a valid picture-in-picture layer of camera A.
 */
const layer = (id: string, row: number, s: number, len: number): VideoLayer =>
  ({ id, layer: row, s, len, src: 'c:A', mode: 'pip', op: 100, ai: 'Fade', ao: 'Fade', vol: 0 });

test('drop rules: the asked row, the next free one up, a new row on top up to 8', () => {
  const v2 = layer('a', 2, 0, 10);
  // This one covers 5–15 and the V2 layer covers 0–10, so a clip at 6–8 meets both, and only then
  // is a fourth row needed.
  const v3 = layer('b', 3, 5, 10);
  // One layer on each of rows 2 to 8, all covering 0–20, leaves no room anywhere for a clip at
  // 1–3.
  const high = [2, 3, 4, 5, 6, 7, 8].map((r) => layer(`r${r}`, r, 0, 20));
  // [what, layers, vlayers, asked row, start, length, answer]
  const rows: [string, VideoLayer[], number | undefined, number | null, number, number, { row: number; grow: boolean } | null][] = [
    ['an empty V2', [], undefined, null, 0, 5, { row: 2, grow: false }],
    ['V2 taken goes to V3', [v2], 3, 2, 2, 5, { row: 3, grow: false }],
    ['V2 free after its layer ends', [v2], 3, 2, 10, 5, { row: 2, grow: false }],
    ['V2 and V3 taken: a new row', [v2, v3], 3, 2, 6, 2, { row: 4, grow: true }],
    ['a row asked above the rows is held within them', [], 3, 7, 0, 5, { row: 3, grow: false }],
    ['a row asked below V2 is V2', [], 3, 1, 0, 5, { row: 2, grow: false }],
    ['every row up to 8 taken', high, 8, 2, 1, 2, null],
    ['a stored vlayers past 8 counts as 8', high, 12, 2, 1, 2, null],
  ];
  // A null answer means no row can take the clip. Otherwise grow tells whether the row lies beyond
  // the rows the edit has now. Ends are exclusive: a clip starting at 10 fits behind a layer that
  // ends at 10.
  for (const [what, layers, vl, asked, s, l, want] of rows) assert.deepEqual(layerRow(layers, vl, asked, s, l), want, what);
  // Only V2 to V8 are layer rows. V1 holds the cut itself, so it gives null like the looks and
  // sound lanes do.
  assert.deepEqual(['v2', 'v8', 'v1', 'fx0', 'a7', '', null].map(laneRow), [2, 8, null, null, null, null, null]);
});

test('drop rules: the nearest cut but the first, and the looks row', () => {
  const cuts = [{ t: 0 }, { t: 10 }, { t: 20 }, { t: 30 }];
  // [time, cut]
  const near: [number, number][] = [[0, 1], [14, 1], [15, 1], [16, 2], [29, 3], [100, 3]];
  // Index 0 is the start of the edit and not a join between two pieces, so time 0 answers 1. At 15
  // the cuts at 10 and 20 are equally far, and the earlier one wins.
  for (const [t, i] of near) assert.equal(nearestCut(cuts, t), i, `at ${t}`);
  // With no cut but the first there is nothing to choose, and -1 says so. A transition added to a
  // one-piece edit is refused for the same lack.
  assert.equal(nearestCut([{ t: 0 }], 3), -1);
  const fx = [{ id: 'f', row: 0 as const, s: 5, len: 10, label: 'Warm' as const }];
  // [lane, start, length, row]
  const looks: [string | null, number, number, 0 | 1][] = [[null, 20, 5, 0], [null, 8, 5, 1], ['fx0', 8, 5, 0], ['fx1', 20, 5, 1], ['v2', 0, 6, 1]];
  // The existing look covers 5–15 on row 0. Without a looks lane, 20–25 is free there and gets row
  // 0, while 8–13 overlaps and gets row 1. A named looks lane is obeyed even when it is taken, and
  // any other lane, such as v2, counts as none.
  for (const [lane, s, l, row] of looks) assert.equal(lookRow(fx, lane, s, l), row, `${lane} at ${s}`);
});

test('Library keys: only what the tables hold, the cards, and drag texts', () => {
  const rows: [string, string | null][] = [
    ['title:Lower third', 'title'], ['title:Nope', null], ['trans:dissolve', 'trans'], ['trans:', null], ['trans:spin', null],
    ['look:Warm', 'look'], ['look:warm', null], ['layout:side', 'layout'], ['layout:grid', null], ['sfx:boom', 'sfx'], ['sfx:honk', null],
    ['mine:x', null], ['nothing', null],
  ];
  // Names must match exactly, including case: look:Warm is found and look:warm is not. An unknown
  // category fails just as an unknown name does.
  for (const [key, cat] of rows) assert.equal(libEntry(key)?.cat ?? null, cat, key);
  assert.equal(libCards('trans').length, TRANSITIONS.length - 1, 'no card for the plain cut');
  assert.ok(libCards('title').every((c) => libEntry(c.key)), 'every card is a key the Library takes');
  const texts: [string, unknown][] = [
    ['lib:look:Warm', { k: 'lib', key: 'look:Warm' }], ['g:a:b', { k: 'g', id: 'a:b' }], ['c:A', { k: 'c', id: 'A' }], ['c:', null], ['x:1', null], ['', null],
  ];
  // Only the first colon after the kind separates, so a clip id may itself hold one: g:a:b gives
  // the id a:b. A kind with nothing after it is no drag at all.
  for (const [t, want] of texts) assert.deepEqual(dragText(t), want, t);
  const colours: [unknown, string][] = [['#2dd4bf', '#2DD4BF'], ['#FFF', '#FFFFFF'], ['red', '#FFFFFF'], ['#12345678', '#FFFFFF'], [7, '#FFFFFF'], ['#000000', '#000000']];
  // Six hex digits come back in capitals. A colour word, eight digits or a value that is not a
  // string falls back to white instead of throwing.
  for (const [v, want] of colours) assert.equal(titleColour(v), want, String(v));
});

test('guest clips: used ones, the filters, and where a clip from a gap between takes lands', () => {
  const lib = footage({ cams: { A: [[0, 100]] }, guests: [['g1', 5, 15], ['g2', 20, 30], ['g3', 50, 60]] });
  const e = editOf(lib, [[0, 'c:A'], [6, 'g:g1']]);
  // The layer is the sole user of g3, while g1 is used by a cut. This makes the test cover both
  // places a guest clip can appear.
  e.layers.push({ ...layer('l', 2, 0, 5), src: 'g:g3' });
  const used = usedGuests(e);
  // Sorted because the order of the set is not part of the rule; the lists below, in contrast,
  // must keep the Library's order.
  assert.deepEqual([...used].sort(), ['g1', 'g3']);
  assert.deepEqual(guestList(lib.guests, used, 'unused').map((g) => g.id), ['g2']);
  assert.deepEqual(guestList(lib.guests, used, 'used').map((g) => g.id), ['g1', 'g3']);
  assert.equal(guestList(lib.guests, used, 'all').length, 3);
  // Deleting its last piece lists it as not used again.
  e.cuts = [{ t: 0, src: 'c:A' }];
  // The used set is worked out afresh from the edit, since the earlier one still holds g1. g3
  // stays out of the list because its layer is still there.
  assert.deepEqual(guestList(lib.guests, usedGuests(e), 'unused').map((g) => g.id), ['g1', 'g2']);

  // Takes at 0–10 s and 40–60 s of the Event: the edit clock runs 0–10 then 10–30.
  const taken = footage({ cams: { A: [[0, 100]] }, guests: [['in', 2, 8], ['gap', 30, 45], ['out', 15, 25]], takes: [take('t1', 1, 0, 10), take('t2', 2, 40, 60)] });
  const range = { kind: 'takes' as const, ids: ['t1', 't2'] };
  const secs = sections(taken, range);
  const clk = clock(secs);
  const at = (id: string) => guestPlace(secs, clk, taken.guest[id]!);
  // Event time 2 falls in the first take, which starts the edit, so it stays 2. The clip at 30–45
  // starts between takes but is still running at 40, which is 10 on the edit clock. The clip at
  // 15–25 ends before the second take starts, so it has no place.
  assert.equal(at('in'), 2);
  assert.equal(at('gap'), 10, 'lands where the second take begins, where it is filming');
  assert.equal(at('out'), null);
});

test('Group picks: a seventh refused, the lead moves up, missing cameras only unpicked', () => {
  const lib = footage({ cams: Object.fromEntries('ABCDEFG'.split('').map((k) => [k, [[0, 60]] as [number, number][]])) });
  const six = ['A', 'B', 'C', 'D', 'E', 'F'];
  // [what, picked, clicked, answer]
  const rows: [string, string[], string, unknown][] = [
    ['a seventh', six, 'G', { refused: GROUP_FULL }],
    ['unpick the lead', six, 'A', { cams: ['B', 'C', 'D', 'E', 'F'] }],
    ['add at the end', ['A', 'B'], 'G', { cams: ['A', 'B', 'G'] }],
    ['a missing one is unpicked', ['A', 'gone'], 'gone', { cams: ['A'] }],
    ['a missing one does not count towards the six', ['A', 'B', 'C', 'D', 'E', 'gone'], 'G', { cams: ['A', 'B', 'C', 'D', 'E', 'G'] }],
    ['a camera not in the Library is never added', ['A'], 'gone', { refused: NOT_IN_LIBRARY }],
  ];
  // Picks that are not in the Library are dropped from the result as well as from the count: A to
  // E plus a missing one leaves five, so G becomes the sixth.
  for (const [what, cams, key, want] of rows) assert.deepEqual(groupToggle(lib, cams, key), want, what);
});

test('Group words and tiles follow the picked cameras: counts with plurals, none picked is an empty grid in the preview', () => {
  const lib = footage({ cams: { A: [[0, 30]], B: [[0, 30]], C: [[0, 30]] } });
  // Counts distinct sources, so a camera that appears in more than one overlay is still one tile.
  const tiles = (cams: string[], pickedOnly: boolean) => {
    const e = { ...editOf(lib), fmt: 'group' as const, group: { cams, layout: 'equal' as const } };
    return new Set(buildPlan(lib, e, '', { pickedOnly }).overlays.map((o) => o.src)).size;
  };
  // [picked, preview tiles, film tiles, corner label, V1 hint]
  const rows: [string[], number, number, string, string][] = [
    [[], 0, 3, 'Group · 0 cameras', GROUP_NONE],
    [['B'], 1, 1, 'Group · 1 camera', 'Group shows 1 camera at once for the whole film. Switch to Showreel to cut between angles.'],
    [['B', 'gone'], 1, 1, 'Group · 1 camera', 'Group shows 1 camera at once for the whole film. Switch to Showreel to cut between angles.'],
    [['A', 'C'], 2, 2, 'Group · 2 cameras', 'Group shows 2 cameras at once for the whole film. Switch to Showreel to cut between angles.'],
  ];
  for (const [cams, preview, film, label, hint] of rows) {
    const n = groupPresent(lib, cams).length;
    // With nothing picked the two plans differ: the preview has 0 tiles, while the film falls back
    // to all 3 cameras. The words are built from the present cameras only, so a missing pick
    // changes neither the count nor the plural.
    assert.deepEqual([tiles(cams, true), tiles(cams, false), groupLabel(n), groupHint(n)], [preview, film, label, hint], cams.join(',') || 'none');
  }
});

test('Inspector mappings: place words, Skip and On screen ranges, rows and boxes', () => {
  const places: [number | undefined, string][] = [[undefined, 'Top'], [0.12, 'Top'], [0.3, 'Middle'], [0.5, 'Middle'], [0.65, 'Middle'], [0.66, 'Bottom'], [Number.NaN, 'Top']];
  // 0.65 is still Middle and 0.66 is Bottom. A missing or NaN height is read as Top.
  for (const [y, want] of places) assert.equal(placeOf(y), want, `y ${y}`);
  // [kind, fileLen, len, range]
  const skips: [string, number | undefined, number, { max: number; step: number } | null][] = [
    ['music', undefined, 8, { max: 7, step: 0.1 }], ['music', 180, 8, { max: 179, step: 1 }], ['sfx', undefined, 2, null],
    ['layer', undefined, 2, { max: 1, step: 0.1 }], ['voice', 11, 3, { max: 10, step: 0.1 }], ['voice', 12, 3, { max: 11, step: 1 }],
  ];
  // The range stops 1 s before the end of the file, or of the item when the file's length is
  // unknown: 180 gives 179, and a length of 8 gives 7. The step is 0.1 up to a maximum of 10 and 1
  // from 11 on, which the voice rows of 11 and 12 pin down.
  for (const [t, fileLen, len, want] of skips) assert.deepEqual(skipRange({ t: t as 'music', fileLen, len }), want, `${t} ${fileLen} ${len}`);
  assert.deepEqual(titleLenRange({ len: 5 }), { min: 0.5, max: 30, step: 0.5 });
  // The maximum is rounded up to the 0.5 step, so 42.2 becomes 42.5; a fixed 30 could not show the
  // title's present length.
  assert.deepEqual(titleLenRange({ len: 42.2 }), { min: 0.5, max: 42.5, step: 0.5 }, 'a long title keeps its length in reach');
  assert.deepEqual(['music', 'voice', 'sfx', 'layer'].map((t) => soundRow({ t: t as 'music' })), ['A4 · Music', 'A5 · Voiceover', 'A6 · Sound effects', 'A7 · Layer']);
  // A stored row takes the place of the default one for its kind.
  assert.equal(soundRow({ t: 'layer', row: 9 }), 'A9 · Layer');
  assert.deepEqual(boxPercents({ op: 100 }), { x: 58, y: 18, w: 36, op: 100 });
  // Position and width are stored as fractions and become percentages, 0.1 to 10, but opacity is
  // already a percentage and passes through unchanged.
  assert.deepEqual(boxPercents({ x: 0.1, y: 0.2, w: 0.5, op: 40 }), { x: 10, y: 20, w: 50, op: 40 });
});

// ---- adding from the Library and drops, on a core without a page -------------------------------

test('Library adds: each category, and keys the Library does not hold refused untouched', () => {
  const lib = footage({ cams: { A: [[0, 60]], B: [[0, 60]] }, guests: [['g1', 20, 40]] });
  const e = editOf(lib, [[0, 'c:A'], [10, 'c:B'], [30, 'c:A']]);
  const { core, s, said, changes } = coreOf(e, lib);
  for (const key of ['trans:spin', 'look:Sepia', 'layout:grid', 'title:Nope', 'sfx:honk', 'mine:x']) {
    assert.equal(libAdd(core, key, 5), false, key);
    assert.equal(said.pop(), NOT_IN_LIBRARY, key);
  }
  assert.equal(changes(), 0);
  // All four item lists joined together must still be empty, so a refused key leaves no half-made
  // item behind.
  assert.equal(JSON.stringify(e.texts.concat(e.fx as never[], e.audio as never[], e.layers as never[])), '[]');

  // 26 is 4 s from the cut at 30 and 16 s from the one at 10, so the third piece gets the
  // transition and is selected.
  assert.ok(libAdd(core, 'trans:dissolve', 26));
  assert.deepEqual(e.cuts.map((c) => c.tr ?? ''), ['', '', 'dissolve'], 'the nearest cut, not the first');
  assert.equal(s.sel, 2);
  assert.equal(said.pop(), 'Dissolve at the cut at 0:30');

  assert.ok(libAdd(core, 'title:Lower third', 4.01));
  const t = e.texts[0]!;
  // The asked 4.01 goes onto the 1/30 s frame grid: 120.3 frames round to 120, which is 4 s.
  assert.deepEqual([t.s, t.len, t.label, t.size, t.y, t.x, t.box, t.font, t.col, t.ai, t.ao], [4, 5, 'Name · role', 18, 0.8, 0.32, true, 'Bold', '#FFFFFF', 'Fade', 'Fade']);
  assert.deepEqual(s.pick, { kind: 'text', id: t.id });
  assert.equal(s.tab, 'insp');
  assert.equal(said.pop(), 'Lower third added at 0:04. Type your words in the Inspector.');
  assert.ok(libAdd(core, 'title:Big centre', 58));
  assert.deepEqual([e.texts[1]!.label, e.texts[1]!.s, e.texts[1]!.len], ['Riverside', 58, 2], 'the Event title, up to the end');

  assert.ok(libAdd(core, 'look:Warm', 2));
  assert.ok(libAdd(core, 'look:Cool', 5));
  assert.ok(libAdd(core, 'look:Vivid', 5, 'fx0'));
  // Warm covers 2–12, so Cool at 5 moves to row 1. Vivid overlaps Warm too, but it named fx0 and
  // stays on row 0.
  assert.deepEqual(e.fx.map((f) => [f.label, f.row, f.len, f.str]), [['Warm', 0, 10, 80], ['Cool', 1, 10, 80], ['Vivid', 0, 10, 80]]);

  assert.ok(libAdd(core, 'sfx:boom', 3));
  assert.ok(libAdd(core, 'sfx:ding', 3, 'a7'));
  // Without a lane the sound is an effect with no stored row. Dropped on A7 it becomes a layer
  // sound that carries its row.
  assert.deepEqual(e.audio.map((a) => [a.t, a.row, a.sfx, a.len, a.url]), [['sfx', undefined, 'boom', 2, 'file:///sfx/boom.m4a'], ['layer', 7, 'ding', 0.9, 'file:///sfx/ding.m4a']]);

  assert.ok(libAdd(core, 'layout:side', 25, 'v3'));
  const l = e.layers[0]!;
  assert.deepEqual([l.src, l.mode, l.layer, l.len], ['g:g1', 'side', 3, 10], 'a guest with more than 2 s left');
  assert.equal(said.pop(), 'Side by side: Guest · Guest g1. Change the clip by dragging another onto V3.');
  assert.ok(libAdd(core, 'layout:pip', 5));
  // At 5 the guest clip has not started, as it runs from 20, and V1 is showing camera A, so B is
  // what remains to lay over it.
  assert.deepEqual([e.layers[1]!.src, e.layers[1]!.len], ['c:B', 8], 'another camera that is filming');

  const one = editOf(lib, [[0, 'c:A']]);
  const c1 = coreOf(one, lib);
  assert.equal(libAdd(c1.core, 'trans:flash', 3), false);
  assert.deepEqual(c1.said, ['Make a cut first: a transition goes between two pieces']);
});

test('drops: guest clips on layer lanes climb rows, on V1 they cut in; refusals store nothing', () => {
  const lib = footage({ cams: { A: [[0, 100]] }, guests: [['g1', 10, 40], ['far', 200, 210]], takes: [take('t1', 1, 0, 100)] });
  const e = editOf(lib, [[0, 'c:A']], { kind: 'takes', ids: ['t1'] });
  const { core, said } = coreOf(e, lib);
  // Each drop asks for the same time and lane, so each finds the rows filled by the ones before it
  // and climbs one higher.
  for (let n = 0; n < 7; n++) assert.ok(dropIt(core, 'g:g1', 0, 'v2'), `drop ${n}`);
  // The drop time of 0 is not used on a layer lane: the clip goes to 10, when it was filmed. Its
  // 30 s are held to 12.
  assert.deepEqual(e.layers.map((l) => [l.layer, l.s, l.len]), [2, 3, 4, 5, 6, 7, 8].map((r) => [r, 10, 12]));
  assert.equal(e.vlayers, 8);
  assert.equal(said.pop(), 'Guest g1 on V8 at 0:10, the moment it was filmed');
  assert.equal(dropIt(core, 'g:g1', 0, 'v2'), false);
  assert.equal(said.pop(), NO_FREE_LAYER);
  assert.equal(e.layers.length, 7);

  assert.equal(dropIt(core, 'g:far', 0, 'v2'), false);
  assert.equal(said.pop(), OUTSIDE_FOOTAGE);
  // An id the Library does not have is refused for guests and cameras alike, with or without a
  // lane.
  assert.equal(dropIt(core, 'g:gone', 0, null), false);
  assert.equal(dropIt(core, 'c:gone', 0, 'v2'), false);
  assert.equal(e.layers.length, 7);

  // On V1 near its end: it starts at least 1 s before the clip ends.
  assert.ok(dropIt(core, 'g:g1', 39.8, 'v1'));
  // The clip ends at 40, so a drop at 39.8 would leave 0.2 s and is moved back to 39. Camera A
  // resumes at 40 because the guest piece must not run past its own footage.
  assert.deepEqual(e.cuts.map((c) => [c.t, c.src]), [[0, 'c:A'], [39, 'g:g1'], [40, 'c:A']]);
  // The seven layers cover 10–22, so 20 falls inside them on rows 2 to 8, and asking for V3 finds
  // nothing free above it.
  assert.ok(dropIt(core, 'c:A', 20, 'v3') === false, 'every layer row is taken there');
});
