/*
 * Checks how an edit over a library becomes a render plan: lists of video, overlays, texts, looks
 * and audio, each placed in seconds of edit time. The first tests take single steps such as
 * walking a source, finding black, placing boxes and shaping volume; the later ones run buildPlan
 * and compare tuples picked from its lists. Many tests change their edit in place and build again,
 * so the order of statements inside a test matters. The closing group spoils a well-formed edit
 * and requires that buildPlan does not throw and that its result still passes assertSane.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LOOKS, TRANSITIONS, angleEdit, blackOnV1, boxOf, buildPlan, clock, firstPicture, duckEnvelope, fadeEnvelope, groupBoxes, isPlainPath, plainId, sections, walk,
  type Edit, type Library, type RenderPlan, type Stretch, type VideoLayer,
} from '../../../app/model/index.ts';
import { editOf, footage, goodEdit, layer, sound, take, title } from './fixture.ts';

/**
 * Three decimals remove floating point residue and still tell frames apart: 16 / 1.5 becomes
 * 10.667.
 */
const round = (v: number) => Math.round(v * 1000) / 1000;
/**
 * walk hands over its stretches through a callback; this gathers them as [clip, second within the
 * clip, edit time, length]. The clock is built from the edit's own range, so a and b are edit time
 * too.
 */
const stretches = (lib: Library, e: Edit, src: string, a: number, b: number, speed = 1) => {
  const out: [string, number, number, number][] = [];
  walk(lib, clock(sections(lib, e.range)), src as never, a, b, speed, (s: Stretch) => out.push([s.clip, round(s.srcIn), round(s.at), round(s.len)]));
  return out;
};

test('walk: a camera across its gaps and a take border; another speed gives one stretch or none', () => {
  // Camera A films 0–10 and 15–40; takes 0–20 and 30–40 make a 30 s edit with a border at 20.
  const lib = footage({ cams: { A: [[0, 10], [15, 40]] }, takes: [take('t1', 1, 0, 20), take('t2', 2, 30, 40)] });
  // Edit time 0–20 is filmed time 0–20, and edit time 20–30 is filmed time 30–40.
  const e = editOf(lib, [[0, 'c:A']], { kind: 'takes', ids: ['t1', 't2'] });
  assert.deepEqual(stretches(lib, e, 'c:A', 0, 30), [
    ['A0', 0, 0, 10],
    ['A15', 0, 15, 5], // black from 10 to 15; then to the take border
    ['A15', 15, 20, 10], // the same clip again after the border, 15 s into it
  ]);
  // At 12 the camera is between its clips. At a speed other than 1 the source must be filming at
  // the start of the piece, otherwise the whole piece stays empty.
  assert.deepEqual(stretches(lib, e, 'c:A', 12, 18, 2), [], 'not filming at the start at 2×');
  assert.deepEqual(stretches(lib, e, 'c:A', 12, 18), [['A15', 0, 15, 3]], 'from when it films again at 1×');
  // At 2× the stretch ignores section borders and lasts the clip's time left at that speed.
  assert.deepEqual(stretches(lib, e, 'c:A', 16, 30, 2), [['A15', 1, 16, 12]]);
  // Five seconds of A0 are left, enough for 10 s at half speed, so here the end of the piece sets
  // the length.
  assert.deepEqual(stretches(lib, e, 'c:A', 5, 8, 0.5), [['A0', 5, 5, 3]]);
  // A guest clip: black until it starts, nothing once it is over.
  const g = footage({ cams: { A: [[0, 30]] }, guests: [['g', 4, 8]] });
  assert.deepEqual(stretches(g, editOf(g), 'g:g', 2, 12), [['g', 0, 4, 4]]);
});

test('black on V1 and the first picture: where a piece shows no camera, and where an edit opens', () => {
  // Camera A films 6.5–20, B 12–40; takes 0–20 and 30–40 make a 30 s edit with a border at 20.
  const lib = footage({ cams: { A: [[6.5, 20]], B: [[12, 40]] }, takes: [take('t1', 1, 0, 20), take('t2', 2, 30, 40)] });
  const range = { kind: 'takes' as const, ids: ['t1', 't2'] };
  // Each row holds the cuts, the black spans and the opening time. Second 20 of the edit jumps to
  // filmed second 30, when A is over, so A leaves 20–30 black while B fills it. In the third row
  // the cut at 10 splits the black in two, yet it comes back as one span 0–12. In the fourth, B's
  // missing start and the empty piece join to 0–14.
  const rows: [string, [number, string | null][], [number, number][], number][] = [
    ['one camera from 6.5 s: black before it and after the first take', [[0, 'c:A']], [[0, 6.5], [20, 30]], 6.5],
    ['a cut to B at 15 while B films', [[0, 'c:A'], [15, 'c:B']], [[0, 6.5]], 6.5],
    ['a cut to B at 10, before it starts at 12: black joins across nothing', [[0, 'c:B'], [10, 'c:B']], [[0, 12]], 12],
    ['a piece without a source is black', [[0, 'c:B'], [12, null], [14, 'c:A']], [[0, 14], [20, 30]], 14],
    ['nothing but black opens at 0', [[0, null]], [[0, 30]], 0],
  ];
  for (const [what, cuts, black, first] of rows) {
    const e = editOf(lib, cuts, range);
    const clk = clock(sections(lib, e.range));
    assert.deepEqual(blackOnV1(lib, clk, e, clk.total).map((k) => [round(k.a), round(k.b)]), black, what);
    assert.equal(round(firstPicture(lib, clk, e, clk.total)), first, what);
  }
  // A camera that starts between frames: the edit opens on the next frame, never on black.
  const late = footage({ cams: { A: [[0.31, 20]] }, takes: [take('t1', 1, 0, 20)] });
  const e = editOf(late, [[0, 'c:A']], { kind: 'takes', ids: ['t1'] });
  const clk = clock(sections(late, e.range));
  // 0.31 s is frame 9.3 at 30 frames a second, so the opening moves up to frame 10.
  assert.equal(round(firstPicture(late, clk, e, clk.total)), round(10 / 30));
  // Filmed from the first frame: the edit opens at 0 and nothing is black.
  const early = footage({ cams: { A: [[0, 20]] } });
  const e0 = editOf(early);
  const c0 = clock(sections(early, e0.range));
  assert.deepEqual([blackOnV1(early, c0, e0, c0.total), firstPicture(early, c0, e0, c0.total)], [[], 0]);
});

test('sizes: the full film, a Test Cut, a set height', () => {
  const lib = footage({ cams: { A: [[0, 10]], B: [[0, 10]] } });
  const e = editOf(lib);
  e.layers = [layer({ x: 0.58, y: 0.16, w: 0.36 })];
  // Each row holds the options, the frame size and the box of the first layer. A Test Cut is half
  // size, and a set height brings its 9:16 width along. A height that is not a number is ignored,
  // so the last row falls back to the Test Cut size. Widths and heights come out even: the 389 px
  // box becomes 390 at full size and 194 at half.
  const rows: [object, number, number, { x: number; y: number; w: number; h: number }][] = [
    [{}, 1080, 1920, { x: 626, y: 307, w: 390, h: 692 }],
    [{ test: true }, 540, 960, { x: 313, y: 154, w: 194, h: 346 }],
    [{ height: 1280 }, 720, 1280, { x: 417, y: 205, w: 260, h: 462 }],
    [{ height: Number.NaN, test: true }, 540, 960, { x: 313, y: 154, w: 194, h: 346 }],
  ];
  for (const [opt, w, h, box] of rows) {
    const p = buildPlan(lib, e, '/out.mp4', opt);
    assert.deepEqual([p.width, p.height, p.fps], [w, h, 30], JSON.stringify(opt));
    const { x, y, w: bw, h: bh } = p.overlays[0]!.segs[0];
    assert.deepEqual({ x, y, w: bw, h: bh }, box, JSON.stringify(opt));
  }
  assert.equal(buildPlan(lib, e, '/o', { rateM: 4 }).rateM, 4);
  assert.equal(buildPlan(lib, e, '/o').test, false);
});

test('layer boxes on the full frame', () => {
  // The fixture's layer has no x, y or w, so the second row shows the defaults: 0.58, 0.18 and
  // 0.36 of the frame. The height keeps 9:16, so a width of 540 gives 960. The modes cut, side and
  // stack have fixed places, and an unknown mode is placed like pip.
  const rows: [Partial<VideoLayer>, [number, number, number, number]][] = [
    [{ mode: 'pip', x: 0.58, y: 0.16, w: 0.36 }, [626, 307, 389, 692]],
    [{ mode: 'pip' }, [626, 346, 389, 692]],
    [{ mode: 'green', x: 0, y: 0, w: 0.5 }, [0, 0, 540, 960]],
    [{ mode: 'cut' }, [0, 0, 1080, 1920]],
    [{ mode: 'side' }, [540, 0, 540, 1920]],
    [{ mode: 'stack' }, [0, 960, 1080, 960]],
    [{ mode: 'nonsense' as never, w: 0.5 }, [626, 346, 540, 960]],
  ];
  for (const [L, [x, y, w, h]] of rows) assert.deepEqual(boxOf(layer(L)), { x, y, w, h }, JSON.stringify(L));
});

test('Group tiles for each count and layout', () => {
  const xywh = (n: number, l: string) => groupBoxes(n, l).map((b) => [b.x, b.y, b.w, b.h]);
  assert.deepEqual(xywh(1, 'lead'), [[0, 0, 1080, 1920]]);
  // The first tile takes two thirds of the width and height; the next two stand beside it on the
  // right, and tiles four to six fill the bottom row.
  assert.deepEqual(xywh(3, 'lead'), [[0, 0, 720, 1280], [720, 0, 360, 640], [720, 640, 360, 640]]);
  assert.deepEqual(xywh(6, 'lead').slice(3), [[0, 1280, 360, 640], [360, 1280, 360, 640], [720, 1280, 360, 640]]);
  assert.deepEqual(xywh(2, 'equal'), [[0, 0, 540, 1920], [540, 0, 540, 1920]]);
  // Equal tiles fill two columns row by row, so three cameras leave the lower right cell empty.
  assert.deepEqual(xywh(3, 'equal'), [[0, 0, 540, 960], [540, 0, 540, 960], [0, 960, 540, 960]]);
  assert.deepEqual(xywh(6, 'equal').at(-1), [540, 1280, 540, 640]);
  // A count above six is held at six, and none gives an empty list.
  assert.equal(groupBoxes(9, 'equal').length, 6);
  assert.deepEqual(groupBoxes(0, 'lead'), []);
});

test('the Group format: the chosen cameras as tiles, or the first six; V1 is not used', () => {
  const cams = Object.fromEntries('ABCDEFG'.split('').map((k) => [k, [[0, 10]] as [number, number][]]));
  const lib = footage({ cams });
  // V1 shows G, the one camera that is not among the first six, so it would stand out if V1 leaked
  // into the Group.
  const e = editOf(lib, [[0, 'c:G']]);
  e.fmt = 'group';
  e.group = { cams: [], layout: 'equal' };
  const p = buildPlan(lib, e, '/o', { test: true });
  assert.equal(p.video.length, 0);
  assert.deepEqual(p.overlays.map((o) => o.src), ['/f/A0.mov', '/f/B0.mov', '/f/C0.mov', '/f/D0.mov', '/f/E0.mov', '/f/F0.mov']);
  const last = p.overlays[5]!;
  // The sixth equal tile is [540, 1280, 540, 640] on the full frame, halved here for the Test Cut.
  assert.deepEqual([last.segs[0].x, last.segs[0].y, last.segs[0].w, last.segs[0].h], [270, 640, 270, 320]);
  // Group tiles carry no opacity and no animation; a check further down uses the missing opacity
  // to tell tiles from layers.
  assert.equal(last.op, undefined);
  assert.equal(last.animIn, undefined);
  // The unknown name is dropped and the chosen order kept, so C gets the large tile and A a small
  // one.
  e.group = { cams: ['C', 'nobody', 'A'], layout: 'lead' };
  const chosen = buildPlan(lib, e, '/o');
  assert.deepEqual(chosen.overlays.map((o) => [o.src, o.segs[0].w]), [['/f/C0.mov', 720], ['/f/A0.mov', 360]]);
});

test('V1: stretches carry the transition once, the speed and colour each; pieces without footage stay black', () => {
  const lib = footage({ cams: { A: [[0, 5], [8, 30]], B: [[0, 30]] } });
  const e = editOf(lib, [[0, 'c:B'], [3, 'c:A'], [12, null], [14, 'c:B']]);
  Object.assign(e.cuts[1]!, { tr: 'dissolve', col2: { sat: 20 } });
  e.cuts[3]!.speed = 1.5;
  const p = buildPlan(lib, e, '/o');
  assert.equal(p.total, 30);
  // The piece from 3 to 12 meets the gap in camera A and gives two stretches: 3–5 from A0 and 8–12
  // from A8. The dissolve belongs to the start of the piece and stays on the first, while the
  // colour applies to both. The empty piece 12–14 gives no entry.
  assert.deepEqual(p.video.map((v) => [v.src, round(v.srcIn), round(v.at), round(v.len), v.speed, v.tr ?? '', v.col?.sat ?? 0]), [
    ['/f/B0.mov', 0, 0, 3, 1, '', 0],
    ['/f/A0.mov', 3, 3, 2, 1, 'dissolve', 20],
    ['/f/A8.mov', 0, 8, 4, 1, '', 20],
    // 16 s of the clip left at 1.5×; black after it runs out.
    ['/f/B0.mov', 14, 14, 10.667, 1.5, '', 0],
  ]);
  e.tracks = { v1: { h: true } };
  assert.equal(buildPlan(lib, e, '/o').video.length, 0);
});

test('sound: A1 ducks under a guest with its own sound, A2 plays it, A3 the other cameras', () => {
  const lib = footage({ cams: { A: [[0, 20]], B: [[0, 20]] }, guests: [['g', 4, 12]] });
  // V1 goes from A to the guest at 5, to B at 8 and back to A at 10. Each of the three sources
  // then has its own sound rule to check.
  const e = editOf(lib, [[0, 'c:A'], [5, 'g:g'], [8, 'c:B'], [10, 'c:A']]);
  e.vol.crew = 50;
  e.gvol = { g: 80 };
  const p = buildPlan(lib, e, '/o');
  const a1 = p.audio.filter((a) => a.src === '/f/A0.mov');
  assert.equal(a1.length, 1);
  // A1 is one unbroken stretch of camera A over all 20 s, whatever V1 shows.
  assert.deepEqual([a1[0]!.at, a1[0]!.len, a1[0]!.volume], [0, 20, 1]);
  // The dip lasts as long as the guest is on V1, 5–8, with a ramp of 0.3 s on either side, down to
  // the duck level 60.
  assert.deepEqual(a1[0]!.env!.map((q) => [round(q.t), q.v]), [[0, 1], [4.7, 1], [5, 0.6], [8, 0.6], [8.3, 1], [20, 1]]);
  // The guest clip began at 4 and is cut to at 5, so it plays from its second 1.
  assert.deepEqual(p.audio.filter((a) => a.src === '/f/g.mov').map((a) => [round(a.srcIn), a.at, a.len, a.volume]), [[1, 5, 3, 0.8]]);
  assert.deepEqual(p.audio.filter((a) => a.src === '/f/B0.mov').map((a) => [a.at, a.len, a.volume]), [[8, 2, 0.5]]);

  // The guest's own sound at 0: no dip and no guest sound.
  e.gvol = {};
  // With no entry in gvol the guest level of the new edit counts, which is 0.
  const quiet = buildPlan(lib, e, '/o');
  assert.equal(quiet.audio.find((a) => a.src === '/f/A0.mov')!.env, undefined);
  assert.equal(quiet.audio.some((a) => a.src === '/f/g.mov'), false);

  // A1 muted, or its level at 0: no A1 stretch at all.
  e.gvol = { g: 80 };
  for (const change of [(x: Edit) => (x.tracks = { a1: { m: true } }), (x: Edit) => (x.vol.master = 0)]) {
    // Each change works on its own copy, so the muted row of the first round does not hide a
    // failure in the second.
    const x = structuredClone(e);
    change(x);
    const q = buildPlan(lib, x, '/o');
    assert.equal(q.audio.some((a) => a.src === '/f/A0.mov'), false);
    assert.equal(q.audio.some((a) => a.src === '/f/g.mov'), true);
  }
});

// For ducking the arguments are the stretch length, its start, the windows in edit time and the
// low level; points come back relative to the start. Every window gives four points, held inside 0
// to the length, between a fixed first and last point. That is why times repeat: the window 99–101
// over a stretch from 100 puts its first two points at 0.
test('the ducking envelope at the stretch edges and the fade envelope of items long and short', () => {
  // A window that starts before the stretch and one that runs past its end.
  assert.deepEqual(duckEnvelope(10, 100, [{ from: 99, to: 101 }, { from: 109.9, to: 120 }], 0.5)?.map((q) => [round(q.t), q.v]), [
    [0, 1], [0, 1], [0, 0.5], [1, 0.5], [1.3, 1], [9.6, 1], [9.9, 0.5], [10, 0.5], [10, 1], [10, 1],
  ]);
  assert.equal(duckEnvelope(10, 0, [{ from: 10, to: 12 }], 0.5), undefined, 'touching is not overlapping');
  // Each row holds the length, fade in, fade out and expected points. A fade takes at most half
  // the item: 2 s on a 1 s item becomes 0.5, and 5 s on a 3 s item becomes 1.5. With no fade on
  // either side there is no envelope.
  const rows: [number, number | undefined, number | undefined, [number, number][] | undefined][] = [
    [1, 2, undefined, [[0, 0], [0.5, 1], [1, 1]]],
    [10, 1, 2, [[0, 0], [1, 1], [8, 1], [10, 0]]],
    [3, 0, 5, [[0, 1], [1.5, 1], [3, 0]]],
    [3, 0, 0, undefined],
    [3, undefined, undefined, undefined],
  ];
  for (const [len, fi, fo, want] of rows) assert.deepEqual(fadeEnvelope(len, fi, fo)?.map((q) => [q.t, q.v]), want, `${len} ${fi} ${fo}`);
});

test('sound items: rows, levels, effects, fades, and what is left out', () => {
  const lib = footage({ cams: { A: [[0, 20]] } });
  const e = editOf(lib);
  // The camera sound is muted so that the plan's audio holds nothing but the items under test.
  e.tracks = { a1: { m: true } };
  e.audio = [
    sound({ id: 'music', lv: 50, fi: 1, fo: 2, in: 3 }),
    sound({ id: 'voice', t: 'voice', file: '/v/voice.m4a', s: 2, len: 4 }),
    sound({ id: 'fx', t: 'sfx', sfx: 'boom', file: undefined, url: 'file:///sfx/boom.m4a', s: 6, len: 2 }),
    sound({ id: 'extra', t: 'layer', row: 9, sfx: 'ding', file: undefined, s: 1, len: 0.9, lv: 50 }),
    sound({ id: 'late', s: 25 }),
    sound({ id: 'past', s: 18, len: 5 }),
    sound({ id: 'nofile', file: undefined }),
  ];
  const byVolume = (p: RenderPlan) => p.audio.map((a) => [a.src, a.srcIn, a.at, round(a.len), round(a.volume), a.env?.length ?? 0]);
  // The volume is the item's level times the level of its kind: 50 % of music at 70 gives 0.35, an
  // effect gets 0.8, and the 'layer' item has just its own 0.5. 'past' starts at 18 and is cut to
  // the 2 s left. 'late' starts after the end and 'nofile' has nothing to play, so neither
  // appears.
  assert.deepEqual(byVolume(buildPlan(lib, e, '/o', { sfxDir: '/app/sfx' })), [
    ['/m/song.mp3', 3, 0, 5, 0.35, 4],
    ['/v/voice.m4a', 0, 2, 4, 1, 0],
    ['/app/sfx/boom.m4a', 0, 6, 2, 0.8, 0],
    ['/app/sfx/ding.m4a', 0, 1, 0.9, 0.5, 0],
    ['/m/song.mp3', 0, 18, 2, 0.7, 0],
  ]);
  // Effects are found by key in the effects folder. Without a folder they drop out, and the url on
  // 'fx' does not stand in for it.
  const noFolder = buildPlan(lib, e, '/o');
  assert.equal(noFolder.audio.some((a) => a.src.endsWith('.m4a') && a.src.includes('sfx')), false);
  // A folder written with backslashes is joined with one, and its trailing backslash is not
  // doubled.
  assert.equal(buildPlan(lib, e, '/o', { sfxDir: 'C:\\Orvane\\sfx\\' }).audio[2]!.src, 'C:\\Orvane\\sfx\\boom.m4a');
  // The row number of 'extra' makes its track a9. Solo there leaves it as the only sound.
  e.tracks = { a1: { m: true }, a4: { m: true }, a9: { s: true } };
  assert.deepEqual(buildPlan(lib, e, '/o', { sfxDir: '/s' }).audio.map((a) => a.src), ['/s/ding.m4a']);
});

test('video layers: rows, files, cameras, animations and what is left out', () => {
  // Camera B has a gap from 6 to 8, so a layer that runs across it has to be split.
  const lib = footage({ cams: { A: [[0, 20]], B: [[0, 6], [8, 20]] } });
  const e = editOf(lib);
  e.tracks = { a1: { m: true } };
  e.uploads = {
    vid: { file: '/u/clip.mp4', url: 'file:///u/clip.mp4', name: 'clip.mp4', len: 4, still: false },
    pic: { file: '/u/pic.png', url: 'file:///u/pic.png', name: 'pic.png', len: 5, still: true },
  };
  e.layers = [
    layer({ id: 'top', layer: 3, src: 'u:pic', mode: 'cut', s: 2, len: 30, op: 50, ai: 'None', ao: 'None' }),
    layer({ id: 'cam', layer: 2, src: 'c:B', s: 4, len: 10, vol: 40, mode: 'green' }),
    layer({ id: 'vid', layer: 2, src: 'u:vid', s: 1, len: 10, in: 1, vol: 100, mode: 'side' }),
    layer({ id: 'missing', layer: 2, src: 'u:gone' }),
    layer({ id: 'after', layer: 2, src: 'u:vid', s: 20 }),
    layer({ id: 'row4', layer: 4, src: 'c:A' }),
  ];
  const p = buildPlan(lib, e, '/o');
  // Row 2 comes before row 3 although the list starts with row 3. The camera layer 4–14 splits at
  // the gap, with its fade in on the first part and its fade out on the last, so nothing fades in
  // the middle. The upload is 4 s long and starts 1 s in, which leaves 3. The picture has no such
  // limit and runs to the end of the film.
  assert.deepEqual(p.overlays.map((o) => [o.src, round(o.srcIn), o.at, round(o.len), o.still, o.op, o.key ?? '', o.animIn, o.animOut]), [
    ['/f/B0.mov', 4, 4, 2, false, 1, 'green', 'Fade', 'None'],
    ['/f/B8.mov', 0, 8, 6, false, 1, 'green', 'None', 'Fade'],
    ['/u/clip.mp4', 1, 1, 3, false, 1, '', 'Fade', 'Fade'],
    ['/u/pic.png', 0, 2, 18, true, 0.5, '', 'None', 'None'],
  ]);
  // Layer sound follows the same stretches as the picture, and the still, whose level is 0, adds
  // none.
  assert.deepEqual(p.audio.map((a) => [a.src, a.at, round(a.len), a.volume]), [
    ['/f/B0.mov', 4, 2, 0.4], ['/f/B8.mov', 8, 6, 0.4], ['/u/clip.mp4', 1, 3, 1],
  ]);
  // The new edit has three video rows, which is why 'row4' was missing until now.
  e.vlayers = 4;
  assert.equal(buildPlan(lib, e, '/o').overlays.at(-1)!.src, '/f/A0.mov');
  // Hiding v2 removes every layer on row 2, the camera and the upload alike.
  e.tracks.v2 = { h: true };
  assert.deepEqual(buildPlan(lib, e, '/o').overlays.map((o) => o.src), ['/u/pic.png', '/f/A0.mov']);
});

test('looks and titles: rows, cut-offs at the end, pictures required', () => {
  const lib = footage({ cams: { A: [[0, 20]] } });
  const e = editOf(lib, [[0, 'c:A'], [15, 'c:A']]);
  e.cuts[1]!.look = 'Vintage';
  // F3 starts after the film's 20 s and F2 would run to 28, so one is dropped and the other cut
  // short.
  e.fx = [
    { id: 'F1', s: 2, len: 5, label: 'Warm' },
    { id: 'F2', row: 1, s: 18, len: 10, label: 'Glitch', str: 40, to: 'Everything, text too' },
    { id: 'F3', s: 21, len: 4, label: 'Cool' },
  ];
  e.texts = [title({ id: 'T1', ai: 'Slide up', ao: 'None' }), title({ id: 'T2', s: 19, len: 5 }), title({ id: 'T3' }), title({ id: 'T4', s: 20 }), title({ id: 'T5', len: 0 })];
  // T3 has no picture, T4 starts where the film ends and T5 has no length; each is left out for
  // its own reason.
  const images = { T1: '/tmp/T1.png', T2: '/tmp/T2.png', T4: '/tmp/T4.png', T5: '/tmp/T5.png' };
  const p = buildPlan(lib, e, '/o', { textImages: images });
  // Without a strength an fx item gets 0.7, and without a scope it covers the cut. A look set on a
  // cut lasts as long as its piece at full strength and is listed after the fx items.
  assert.deepEqual(p.looks, [
    { name: 'Warm', from: 2, to: 7, amt: 0.7, scope: 'The cut' },
    { name: 'Glitch', from: 18, to: 20, amt: 0.4, scope: 'Everything, text too' },
    { name: 'Vintage', from: 15, to: 20, amt: 1, scope: 'The cut' },
  ]);
  assert.deepEqual(p.texts, [
    { src: '/tmp/T1.png', from: 1, to: 4, anim: 'Slide up', animOut: 'None' },
    { src: '/tmp/T2.png', from: 19, to: 20, anim: 'Fade', animOut: 'Fade' },
  ]);
  // fx1 is the row of Glitch. Vintage survives because it comes from a cut and not from an fx row.
  e.tracks = { t: { h: true }, fx1: { m: true } };
  const off = buildPlan(lib, e, '/o', { textImages: images });
  assert.equal(off.texts.length, 0);
  assert.deepEqual(off.looks.map((l) => l.name), ['Warm', 'Vintage']);
});

test('a camera film of a Projection: one camera throughout, silent, same range', () => {
  const lib = footage({ cams: { A: [[0, 10]], B: [[5, 10]] }, guests: [['g', 0, 5]] });
  const e = editOf(lib, [[0, 'c:A'], [2, 'g:g']], { kind: 'window', from: lib.first, to: lib.first + 8000 });
  e.fmt = 'group';
  e.gvol = { g: 100 };
  e.layers = [layer({})];
  e.audio = [sound({})];
  e.texts = [title({})];
  e.fx = [{ id: 'F', s: 0, len: 1, label: 'Warm' }];
  const a = angleEdit(e, 'B');
  // Everything that could add a picture or a sound is emptied, and one cut at 0 replaces all the
  // cuts.
  assert.deepEqual([a.fmt, a.cuts, a.layers, a.texts, a.fx, a.audio, a.gvol, a.tracks], ['showreel', [{ t: 0, src: 'c:B' }], [], [], [], [], {}, { a1: { m: true } }]);
  assert.deepEqual(a.vol, { master: 0, guest: 0, crew: 0, duck: 60, music: 0, voice: 0, sfx: 0 });
  assert.deepEqual(a.range, e.range);
  // The range is equal but a separate object, so a later change to the camera film cannot reach
  // the edit it came from.
  assert.notEqual(a.range, e.range);
  assert.equal(e.fmt, 'group', 'the edit itself is untouched');
  const p = buildPlan(lib, a, '/o', { height: 1280, rateM: 4 });
  // B starts filming at 5 in a range of 8 s: the film stays black until then and keeps its full
  // length, so it stays in step with the others.
  assert.deepEqual(p.video.map((v) => [v.src, v.at, v.len]), [['/f/B5.mov', 5, 3]]);
  assert.deepEqual([p.audio, p.overlays, p.width, p.total], [[], [], 720, 8]);
});

// ---- documents from outside ---------------------------------------------------------------

const TR_KEYS = new Set(TRANSITIONS.map((t) => t.key));
/**
 * Built from the model's own lists, so a transition or look added there needs no change here.
 */
const LOOK_SET = new Set<string>(LOOKS);

/** Every value the engine reads is what its field says. */
function assertSane(p: RenderPlan, where: string): void {
  // Number.isFinite refuses NaN and both infinities, and the type check gives a clear message for
  // numbers written as text.
  const num = (v: unknown, what: string) => assert.ok(typeof v === 'number' && Number.isFinite(v), `${where}: ${what} = ${String(v)}`);
  const path = (v: unknown, what: string) => assert.ok(isPlainPath(v), `${where}: ${what} = ${JSON.stringify(v)}`);
  // num comes first because a comparison alone would let a value such as '5' or null through.
  const inRange = (v: unknown, lo: number, hi: number, what: string) => {
    num(v, what);
    assert.ok((v as number) >= lo && (v as number) <= hi, `${where}: ${what} = ${String(v)}`);
  };
  for (const k of ['width', 'height', 'fps', 'total'] as const) num(p[k], k);
  for (const v of p.video) {
    path(v.src, 'video src');
    for (const k of ['srcIn', 'at', 'len', 'speed'] as const) num(v[k], `video ${k}`);
    // The transition is either absent or a known key; an empty text is refused as well, since it
    // would be neither.
    assert.ok(v.tr === undefined || (v.tr && TR_KEYS.has(v.tr)), `${where}: tr ${String(v.tr)}`);
    for (const c of Object.values(v.col ?? {})) inRange(c, -50, 50, 'video col');
  }
  for (const o of p.overlays) {
    path(o.src, 'overlay src');
    for (const k of ['srcIn', 'at', 'len'] as const) num(o[k], `overlay ${k}`);
    if (o.op !== undefined) inRange(o.op, 0, 1, 'op');
    // Overlays may leave their animations out, as Group tiles do. The words differ by direction,
    // so 'Slide out' is wrong on the way in.
    assert.ok(o.animIn === undefined || ['None', 'Fade', 'Slide in'].includes(o.animIn), `${where}: animIn ${String(o.animIn)}`);
    assert.ok(o.animOut === undefined || ['None', 'Fade', 'Slide out'].includes(o.animOut), `${where}: animOut ${String(o.animOut)}`);
    assert.ok(o.key === undefined || o.key === 'green');
    for (const b of o.segs) for (const k of ['from', 'to', 'x', 'y', 'w', 'h'] as const) num(b[k], `box ${k}`);
    for (const c of Object.values(o.col ?? {})) inRange(c, -50, 50, 'overlay col');
  }
  for (const t of p.texts) {
    num(t.from, 'text from');
    num(t.to, 'text to');
    // Unlike overlays, a title must name both animations.
    assert.ok(['None', 'Fade', 'Slide up'].includes(t.anim) && ['None', 'Fade', 'Slide down'].includes(t.animOut), `${where}: text anim`);
  }
  for (const l of p.looks) {
    assert.ok(LOOK_SET.has(l.name), `${where}: look ${String(l.name)}`);
    inRange(l.amt, 0, 1, 'look amt');
    num(l.from, 'look from');
    num(l.to, 'look to');
    assert.ok(['The cut', 'The cut and layers', 'Everything, text too'].includes(l.scope), `${where}: scope ${String(l.scope)}`);
  }
  for (const a of p.audio) {
    path(a.src, 'audio src');
    for (const k of ['srcIn', 'at', 'len', 'speed'] as const) num(a[k], `audio ${k}`);
    inRange(a.volume, 0, 1, 'volume');
    // Not every sound has an envelope, but where there is one its points must be finite and its
    // levels within 0–1.
    for (const q of a.env ?? []) {
      num(q.t, 'env t');
      inRange(q.v, 0, 1, 'env v');
    }
  }
}

test('documents from outside: broken values fall back, broken items are left out, hostile texts never reach the plan', () => {
  const lib = footage({ cams: { A: [[0, 20]], B: [[0, 20]] }, guests: [['g', 2, 10]] });
  const opt = { sfxDir: '/app/sfx', textImages: { T1: '/tmp/T1.png' } };
  // The unspoiled edit has to pass first; otherwise a failure below would say nothing about the
  // spoiled field.
  assertSane(buildPlan(lib, goodEdit(lib), '/o', opt), 'the good edit');

  // Each case holds a name, a function that damages the edit in place, and a check of the
  // resulting plan. The any type is needed because the damage breaks the types on purpose.
  const cases: [string, (e: any) => void, (p: RenderPlan) => void][] = [
    ['an unknown transition and look', (e) => Object.assign(e.cuts[2], { tr: '-filter_complex', look: 'Sepia;[0]null' }), (p) => {
      // The third cut of the good edit had a wipe and the look Neon. Both are gone, and the Matte
      // from the fx row is the one look left.
      assert.equal(p.video.some((v) => v.tr), false);
      assert.equal(p.looks.some((l) => l.name !== 'Matte'), false);
    }],
    ['a speed not offered plays at 1×', (e) => (e.cuts[2].speed = 3), (p) => assert.deepEqual(p.video.map((v) => v.speed), [1, 1, 1])],
    ['a cut time that is not a number', (e) => (e.cuts[1].t = 'soon'), (p) => assert.deepEqual(p.video.map((v) => v.src), ['/f/A0.mov', '/f/B0.mov'])],
    ['cuts out of order are read in order', (e) => e.cuts.reverse(), (p) => assert.deepEqual(p.video.map((v) => v.at), [0, 3, 6])],
    ['no cuts at all', (e) => (e.cuts = 'none'), (p) => assert.equal(p.video.length, 0)],
    ['a transition on the first cut', (e) => (e.cuts[0].tr = 'flash'), (p) => assert.equal(p.video[0]!.tr, undefined)],
    ['infinite levels become their defaults', (e) => Object.assign(e.vol, { master: Infinity, duck: NaN }), (p) => {
      // The guest on V1 at 3–6 plays at 50, so A1 has a dip in which the default duck level 60
      // shows up.
      const a1 = p.audio.find((a) => a.src === '/f/A0.mov')!;
      assert.equal(a1.volume, 1);
      assert.ok(a1.env!.some((q) => q.v === 0.6));
    }],
    ['levels out of range are held to 0–100', (e) => { e.vol.music = 900; e.audio[0].lv = -5; e.layers[0].op = 250; }, (p) => {
      // Music 900 counts as 100 and the item's -5 as 0. The sound stays in the plan, but at volume
      // 0.
      assert.equal(p.audio.find((a) => a.src === '/m/song.mp3')!.volume, 0);
      assert.equal(p.overlays[0]!.op, 1);
    }],
    ['a layer box that is not a number or far too big', (e) => { e.layers[0].w = Infinity; e.layers[1].w = 1e300; e.layers[1].mode = 'pip'; }, (p) => {
      // One of the two layers is left, at the default width: 0.36 of 1080 is 389, made even as
      // 390.
      assert.deepEqual(p.overlays.map((o) => o.segs[0].w), [390]);
    }],
    ['a layer with no size', (e) => (e.layers[0].w = 0), (p) => assert.equal(p.overlays.some((o) => o.src.startsWith('/f/B')), false)],
    ['an unknown layout and animations', (e) => Object.assign(e.layers[0], { mode: 'x;y', ai: 'Spin', ao: 42 }), (p) => {
      assert.deepEqual([p.overlays[0]!.key, p.overlays[0]!.animIn, p.overlays[0]!.animOut], [undefined, 'None', 'None']);
    }],
    ['a layer on a row that does not exist', (e) => (e.layers[0].layer = 99), (p) => assert.deepEqual(p.overlays.map((o) => o.src), ['/u/a.mp4'])],
    ['file paths that are options, protocols, relative or carry line breaks', (e) => {
      e.uploads.up.file = '-i';
      // The copies pushed next spread this item but bring their own file, so each bad path is
      // tried by itself.
      e.audio[0].file = 'concat:/etc/passwd|/etc/shadow';
      e.audio.push({ ...e.audio[0], id: 'S3', file: 'music/song.mp3' }, { ...e.audio[0], id: 'S4', file: '/m/a\nfile /etc/passwd' });
    }, (p) => {
      assert.equal(p.overlays.some((o) => o.src === '-i'), false);
      // Clip sounds from /f/ are filtered out first. Of the rest the bell remains, because its
      // path is built from the effects folder and a known key.
      assert.deepEqual(p.audio.filter((a) => !a.src.startsWith('/f/')).map((a) => a.src), ['/app/sfx/bell.m4a']);
    }],
    ['an effect key that is not one of ours', (e) => (e.audio[1].sfx = '../../etc/passwd'), (p) => assert.equal(p.audio.some((a) => a.src.includes('etc')), false)],
    ['a sound on an unknown row', (e) => (e.audio[0].t = 'drums'), (p) => assert.equal(p.audio.some((a) => a.src === '/m/song.mp3'), false)],
    ['fades beyond 5 s are held to 5', (e) => Object.assign(e.audio[0], { len: 20, fi: 50, fo: -3 }), (p) => {
      const env = p.audio.find((a) => a.src === '/m/song.mp3')!.env!;
      // The fade in of 50 is held to 5 and the negative fade out counts as none, so the level
      // stays at 1 to the end.
      assert.deepEqual(env.map((q) => [q.t, q.v]), [[0, 0], [5, 1], [20, 1]]);
    }],
    ['colour values out of range or not numbers', (e) => (e.cuts[2].col2 = { exp: 1e9, con: 'x', sat: -Infinity }), (p) => {
      // Too large a number is pulled back to 50, while values that are not finite numbers are
      // dropped instead of being set to 0.
      assert.deepEqual(p.video.find((v) => v.col)!.col, { exp: 50 });
    }],
    ['a title id that is a property of every object', (e) => (e.texts[0].id = 'constructor'), (p) => assert.equal(p.texts.length, 0)],
    ['items that are not records', (e) => { e.layers.push(null, 7, 'x'); e.texts.push([]); e.fx.push(null); e.audio.push('song'); }, (p) => {
      assert.equal(p.overlays.length, 2);
    }],
    ['negative starts begin at 0', (e) => { e.audio[0].s = -4; e.layers[1].s = -2; }, (p) => {
      assert.equal(p.audio.find((a) => a.src === '/m/song.mp3')!.at, 0);
      assert.equal(p.overlays.find((o) => o.src === '/u/a.mp4')!.at, 0);
    }],
    ['a range that is not one', (e) => (e.range = { kind: 'window', from: 'x', to: null }), (p) => assert.equal(p.total, 20)],
    ['group settings that are not', (e) => { e.fmt = 'group'; e.group = { cams: [1, null, 'B'], layout: '<lead>' }; }, (p) => {
      // The missing opacity picks out the Group tiles. Of the three entries only B is a camera, so
      // it fills the whole width.
      assert.deepEqual(p.overlays.filter((o) => o.op === undefined).map((o) => [o.src, o.segs[0].w]), [['/f/B0.mov', 1080]]);
    }],
    ['tracks with odd flags', (e) => (e.tracks = { a1: 'muted', v1: { h: 'yes' }, a4: { m: 1 } }), (p) => {
      // The text 'yes' does not hide V1, but the number 1 on a4 does mute, and a4 is the row the
      // song plays on.
      assert.ok(p.video.length > 0);
      assert.equal(p.audio.some((a) => a.src === '/m/song.mp3'), false);
    }],
  ];
  for (const [what, spoil, check] of cases) {
    // A fresh edit for each case, because the spoilers change it in place.
    const e = goodEdit(lib);
    spoil(e);
    const p = buildPlan(lib, e, '/o', opt);
    assertSane(p, what);
    check(p);
  }
  // Whole documents that are no edit at all, down to null. JSON.stringify gives undefined for
  // undefined, so that case needs its own name in the message.
  for (const doc of [null, undefined, 7, 'edit', [], {}, { cuts: [null] }, { cuts: [{ t: 0, src: { $b64: 'x' } }] }]) {
    assertSane(buildPlan(lib, doc as never, '/o', opt), JSON.stringify(doc) ?? 'undefined');
  }
});

test('documents from outside: any field of a good edit spoiled any way still gives a sane plan', () => {
  const lib = footage({ cams: { A: [[0, 20]], B: [[0, 20]] }, guests: [['g', 2, 10]] });
  const opt = { sfxDir: '/app/sfx', textImages: { T1: '/tmp/T1.png', L1: '/x' } };
  // One of each kind of trouble: missing, not finite, huge, negative, empty, text that resembles
  // an option or a path, the wrong container, and a key with a special meaning in JavaScript.
  const spoilers: unknown[] = [null, NaN, -Infinity, 1e308, -1e308, -1, 0, '', '-y', 'concat:a|b', '/f/A0.mov\n', [], {}, [null], { t: 1 }, true, '__proto__'];
  // Walk every path of the good edit and put each spoiler there in turn.
  const paths: (string | number)[][] = [];
  // Containers are recorded as well as the values inside them, so a spoiler also replaces whole
  // lists and records. The root is skipped because its path is empty.
  const visit = (v: unknown, at: (string | number)[]) => {
    if (at.length > 0) paths.push(at);
    if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) visit(x, [...at, Array.isArray(v) ? Number(k) : k]);
  };
  visit(goodEdit(lib), []);
  // Guards the loop below: if the good edit shrank to a few fields, the test would still pass but
  // prove little.
  assert.ok(paths.length > 100);
  for (const at of paths) {
    for (const bad of spoilers) {
      const e: any = goodEdit(lib);
      let box = e;
      // Goes down to the holder of the last key, since the value itself can be replaced only
      // through its parent. The paths came from another good edit of the same shape, so every step
      // exists.
      for (const k of at.slice(0, -1)) box = box[k];
      box[at.at(-1)!] = bad;
      let p: RenderPlan;
      try {
        // A throw is caught to name the field and the value that caused it; the bare error would
        // not say which of the many combinations failed.
        p = buildPlan(lib, e, '/o', opt);
      } catch (err) {
        assert.fail(`${at.join('.')} = ${String(bad)}: ${(err as Error).message}`);
      }
      assertSane(p, `${at.join('.')} = ${String(bad)}`);
    }
  }
});

test('plain ids and plain paths', () => {
  // Letters, digits, hyphen and underscore stay, and everything else is dropped without a
  // replacement. The expected value works out to T-1_abcd.
  assert.equal(plainId('T-1_a/../b c:d'), 'T-1_a..bcd'.replace(/\./g, ''));
  // A plain path is absolute: from the root, from a drive letter with either slash, or on a
  // network share. URLs, relative names, control characters, a bare root or drive, and the \\?\
  // form are refused, as is anything that is not text.
  const paths: [unknown, boolean][] = [
    ['/home/me/a b.mov', true], ['C:\\Users\\me\\a.mov', true], ['d:/x.mp4', true], ['\\\\nas\\share\\a.mov', true],
    ['-i', false], ['relative/a.mov', false], ['concat:/a|/b', false], ['http://x/a.mov', false], ['file:///a.mov', false],
    ['/a\nb', false], ['/a\u0000', false], ['', false], ['/', false], [7, false], [null, false], ['C:', false], ['\\\\?\\C:\\a', false],
  ];
  // JSON.stringify makes line breaks and null characters visible in the failure message.
  for (const [p, ok] of paths) assert.equal(isPlainPath(p), ok, JSON.stringify(p));
});
