/*
 * Checks how a cut becomes FFmpeg arguments for pass 1. A list of stretches goes through items to
 * passOnePieces, which gives items and cross-fades as pieces counted in frames. From there a piece
 * goes straight to passOneArgs, or passOneFiles first groups pieces and passOneFileArgs writes the
 * arguments for a group. The tests compare piece lists and argument arrays and never start FFmpeg,
 * so the paths need not exist. They share no changing state and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { items, passOneArgs, passOneFileArgs, passOneFiles, passOneName, passOnePieces, type PassOnePiece } from '../../app/engine/index.ts';
import type { PlanVideo } from '../../app/model/types.ts';

/**
 * Times are in seconds: srcIn on the source's clock, at and len on the film's. The overrides are
 * spread last, so a test can replace any default.
 */
const stretch = (src: string, at: number, len: number, o: Partial<PlanVideo> = {}): PlanVideo => ({ src, srcIn: 0, at, len, speed: 1, ...o });
/**
 * The rate here has to be the one given to items and passOnePieces, because pieces are counted in
 * frames and the arguments turn those counts back into seconds.
 */
const plan = { width: 540, height: 960, fps: 30, test: true };
/**
 * Gives a piece as name, first frame on the film and length in frames. An item's first frame is
 * its start plus what a fade before it took: B starting at 60 with 15 skipped gives 75. A fade
 * begins where its outgoing side ends, so a.e is its first frame.
 */
const brief = (p: PassOnePiece) =>
  p.kind === 'item' ? [p.it.gap ? 'gap' : p.it.src, p.it.s + p.skip, p.frames] : [`${p.a.gap ? 'gap' : p.a.src}>${p.b.src}`, p.a.e, p.frames, p.xf];

test('pass 1 pieces: each cross-fade a piece of its own between the two items, which keep only their own frames', () => {
  // At 30 frames per second a fade here lasts 15 frames and is taken from the start of the
  // incoming item: B covers 60 to 120, the fade uses 60 to 75, and B keeps 45 frames from 75. The
  // outgoing item keeps its full length. In the last row A is 15 frames long, no longer than the
  // fade itself, and a hard cut is expected.
  const rows: [string, PlanVideo[], number, unknown[][]][] = [
    ['hard cuts: one piece per item', [stretch('A', 0, 2), stretch('B', 2, 1)], 3, [['A', 0, 60], ['B', 60, 30]]],
    ['a dissolve: A to the cut, the fade, B after the fade', [stretch('A', 0, 2), stretch('B', 2, 2, { tr: 'dissolve' })], 4, [
      ['A', 0, 60], ['A>B', 60, 15, 'fade'], ['B', 75, 45],
    ]],
    ['fades one after another', [stretch('A', 0, 2), stretch('B', 2, 2, { tr: 'wipe' }), stretch('C', 4, 2, { tr: 'zoom' })], 6, [
      ['A', 0, 60], ['A>B', 60, 15, 'wipeleft'], ['B', 75, 45], ['B>C', 120, 15, 'zoomin'], ['C', 135, 45],
    ]],
    ['from black after a long gap', [stretch('A', 1, 2, { tr: 'dissolve' })], 3, [['gap', 0, 30], ['gap>A', 30, 15, 'fade'], ['A', 45, 45]]],
    ['a dissolve that becomes a hard cut makes no fade piece', [stretch('A', 0, 0.5), stretch('B', 0.5, 2, { tr: 'dissolve' })], 2.5, [['A', 0, 15], ['B', 15, 60]]],
  ];
  for (const [name, video, total, want] of rows) {
    const pieces = passOnePieces(items({ video, total, fps: 30 }), 30);
    assert.deepEqual(pieces.map(brief), want, name);
    // Frame for frame the whole film, in order.
    const frames = pieces.reduce((n, p) => n + p.frames, 0);
    // A frame lost or counted twice at a fade would shift whatever follows it, so the lengths must
    // add up to the film: 60 + 15 + 45 = 120 for the dissolve.
    assert.equal(frames, Math.round(total * 30), `${name}: every frame once`);
  }
});

test('pass 1 arguments: the seek into each source, the fade piece from both, raw MPEG-2 out', () => {
  // Speed, start in the source, transition and colour all differ from the defaults, so each has to
  // show up in the arguments of the right piece.
  const video = [stretch('/c/a.mov', 0, 2, { srcIn: 10, speed: 2 }), stretch('/c/b.mov', 2, 2, { srcIn: 5, tr: 'dissolve', col: { sat: 20 } })];
  const pieces = passOnePieces(items({ video, total: 4, fps: 30 }), 30);
  const [a, fade, b] = pieces.map((p, i) => passOneArgs(p, plan, `/t/${passOneName(i)}`, 'linux'));
  const at = (args: string[], flag: string) => args.filter((_, i) => args[i - 1] === flag);
  // A at 2×: 60 frames read 4 s of source from 10 s, opened a tenth before it (the frame on
  // screen at 10 s may have started before it).
  assert.deepEqual([at(a!, '-ss'), at(a!, '-t'), at(a!, '-i')], [['9.900'], ['4.400'], ['file:/c/a.mov']]);
  // The settb filter makes a time unit one microsecond, so 100000 is the tenth of a second opened
  // early. Taking it off before dividing by the speed puts the wanted start at zero. Since
  // round=up moves a time to the next output frame, the 2 microseconds less keep a time just over
  // a frame's edge from landing one frame late. The trim then drops what still lies before zero.
  assert.match(at(a!, '-vf')[0]!, /^settb=AVTB,setpts=\(PTS-100000\)\/2\.000-2,fps=30:round=up,trim=start=0,scale=/);
  // FFmpeg applies options to the file named after them, so the last -f is the one for the output.
  assert.equal(at(a!, '-f').at(-1), 'mpeg2video');
  assert.equal(a!.at(-1), '/t/p00000.m2v');
  assert.deepEqual(at(a!, '-frames:v'), ['60']);
  // The fade: A's source from where A's own frames end (60 frames at 2× = 4 s), B's from its start.
  assert.deepEqual([at(fade!, '-ss'), at(fade!, '-i'), at(fade!, '-frames:v')], [['13.900', '4.900'], ['file:/c/a.mov', 'file:/c/b.mov'], ['15']]);
  const graph = at(fade!, '-filter_complex')[0]!;
  // Both inputs already start at the first frame of the fade, hence offset 0. The 15 frames are
  // the 0.5 s of the transition.
  assert.match(graph, /\[a\]\[b\]xfade=transition=fade:duration=0\.5:offset=0,trim=end_frame=15/);
  // Chains in a graph are separated by semicolons, so [^;]* keeps the match within the second
  // input's chain: B's colour must be set there, before the mix. A saturation of 20 becomes the
  // factor 1.200.
  assert.match(graph, /\[1:v\][^;]*colorlevels|\[1:v\][^;]*hue=s=1\.200/);
  // B after the fade: 15 frames (0.5 s) into its source, opened a tenth before.
  assert.deepEqual([at(b!, '-ss'), at(b!, '-frames:v')], [['5.400'], ['45']]);
  // A start that is no whole millisecond: 7/30 s is 0.2333, less the tenth gives 0.1333, written
  // as 0.133.
  const odd = passOnePieces(items({ video: [stretch('/c/a.mov', 0, 1, { srcIn: 7 / 30 })], total: 1, fps: 30 }), 30);
  assert.deepEqual(at(passOneArgs(odd[0]!, plan, '/t/x.m2v', 'linux'), '-ss'), ['0.133']);
  const mac = passOneArgs(pieces[1]!, plan, '/t/f.m2v', 'darwin');
  assert.equal(mac.filter((x) => x === 'videotoolbox').length, 2, 'each video input decoded by the chip');
});

test('fades of a piece of its own survive the split', () => {
  // The transition on a stretch describes the cut at its start, so the fadeout given with C
  // darkens the end of B.
  const video = [stretch('A', 0, 2, { tr: 'fadein' }), stretch('B', 2, 2, { tr: 'dissolve' }), stretch('C', 4, 2, { tr: 'fadeout' })];
  const pieces = passOnePieces(items({ video, total: 6, fps: 30 }), 30);
  const vf = pieces.map((p, i) => {
    const args = passOneArgs(p, plan, `/t/${i}`, 'linux');
    return args[args.indexOf('-vf') + 1] ?? args[args.indexOf('-filter_complex') + 1]!;
  });
  // Times in a fade filter count from the start of the piece, not of the film.
  assert.match(vf[0]!, /fade=t=in:st=0:d=0\.5/);
  assert.doesNotMatch(vf[1]!, /fade=t=(in|out)/);
  // B's own piece is 45 frames (1.5 s): it fades out over its last half second, before C.
  assert.match(vf[2]!, /fade=t=out:st=1\.000:d=0\.5/);
  // B's dissolve is already done in the piece before it, so a fade in here would darken frames
  // that should be fully visible.
  assert.doesNotMatch(vf[2]!, /fade=t=in/);
});

test('short pieces share a file, up to four sources to a process; cross-fades and long pieces keep their own', () => {
  // Twenty 5-frame pieces, a long one, a dissolve into another long one, then three short ones.
  const video: PlanVideo[] = [];
  // A sixth of a second is 5 frames. The sources repeat after four, and each stretch starts at its
  // own second of its file, so the seeks checked below tell which stretches went into a group.
  for (let i = 0; i < 20; i++) video.push(stretch(`/c/${i % 4}.mov`, i / 6, 1 / 6, { srcIn: i / 6 }));
  video.push(stretch('/c/long.mov', 20 / 6, 2), stretch('/c/b.mov', 20 / 6 + 2, 2, { tr: 'dissolve' }));
  for (let i = 0; i < 3; i++) video.push(stretch('/c/s.mov', 20 / 6 + 4 + i / 6, 1 / 6));
  const total = 20 / 6 + 4.5;
  const groups = passOneFiles(passOnePieces(items({ video, total, fps: 30 }), 30));
  // Groups keep the film's order. The twenty short pieces split into fours, the 60-frame piece,
  // the fade and the 45-frame piece stand alone, and the three short ones after them start a new
  // group.
  assert.deepEqual(groups.map((g) => g.map((p) => (p.kind === 'fade' ? 'fade' : p.frames)).join(' ')), [
    '5 5 5 5', '5 5 5 5', '5 5 5 5', '5 5 5 5', '5 5 5 5', '60', 'fade', '45', '5 5 5',
  ]);
  const args = passOneFileArgs(groups[1]!, plan, '/t/p00001.m2v', 'linux');
  assert.equal(args.filter((a) => a === '-i').length, 4);
  const graph = args[args.indexOf('-filter_complex') + 1]!;
  assert.match(graph, /\[v0\]\[v1\]\[v2\]\[v3\]concat=n=4:v=1:a=0\[v\]$/);
  // The limit covers the whole file: four pieces of 5 frames.
  assert.equal(args[args.indexOf('-frames:v') + 1], '20');
  // Each source from its own second, rounded down to the millisecond.
  assert.deepEqual(args.filter((_, i) => args[i - 1] === '-ss'), ['0.566', '0.733', '0.900', '1.066']);
});

test('pass 1 threads: each decoder, the graph and the encoder sized as asked; none given leaves FFmpeg its own', () => {
  const video = [stretch('/c/a.mov', 0, 1 / 6), stretch('/c/b.mov', 1 / 6, 1 / 6), stretch('/c/c.mov', 2 / 6, 2), stretch('/c/d.mov', 2 / 6 + 2, 2, { tr: 'dissolve' })];
  const groups = passOneFiles(passOnePieces(items({ video, total: 2 / 6 + 4, fps: 30 }), 30));
  // The two 5-frame stretches share a file, which covers the case of several inputs that are not a
  // fade. The loops below rely on this mix.
  assert.deepEqual(groups.map((g) => g.length), [2, 1, 1, 1], 'a shared file, a long piece, a fade, a long piece');
  for (const threads of [0, 1, 3]) {
    for (const [i, g] of groups.entries()) {
      const args = passOneFileArgs(g, plan, `/t/${passOneName(i)}`, 'linux', threads);
      // Positions of the inputs in the list. The thread option is looked for exactly ten places
      // before each one, so an option added between them makes the check fail.
      const inputs = args.flatMap((a, k) => (a === '-i' ? [k] : []));
      const want = threads > 0 ? ['-threads', String(threads)] : [];
      // Before each input its decoder's threads (the seek and length come between).
      if (threads > 0) for (const k of inputs) assert.deepEqual(args.slice(k - 10, k - 8), want, `${threads}: input of file ${i}`);
      const out = args.indexOf('-frames:v');
      assert.deepEqual(args.slice(out - want.length, out), want, `${threads}: encoder of file ${i}`);
      assert.equal(args.includes('-filter_complex_threads'), threads > 0, `${threads}: graph of file ${i}`);
      // One for each input and one for the encoder: 3 for the shared file and the fade, 2 for a
      // long piece. With 0 threads the slices compared above are empty, so it is this count that
      // shows no option was written.
      assert.equal(args.filter((a) => a === '-threads').length, threads > 0 ? inputs.length + 1 : 0, `${threads}: file ${i}`);
    }
  }
});
