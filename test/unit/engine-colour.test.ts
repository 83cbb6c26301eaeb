/*
 * Pins how colour tags and stream start times read from FFmpeg's printed output shape the filters
 * and read positions used later. The first half follows colour: a stream line becomes a
 * StreamColour, toSdr turns that into a filter chain, and that same chain must turn up in the
 * render graphs, preview copy, frame grabs and thumbnail. The second half follows time: showinfo
 * lines give start times, clockOf reduces them to offsets, and placeSources applies those to a
 * plan. Everything is checked on argument lists and strings, so neither FFmpeg nor a media file is
 * needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_COLOUR, type StreamColour } from '../../app/records/media.ts';
import { clockOf, colourKind, colourOf, finalArgs, items, parseStarts, placeSources, previewCopyArgs, toSdr, directV1, directChains } from '../../app/engine/index.ts';
import { NO_MEDIA, type SourceInfo } from '../../app/records/media.ts';
import type { PlanAudio, RenderPlan } from '../../app/model/types.ts';
import { frameArgs } from '../../app/main/renders.ts';
import { ffmpegThumbArgs } from '../../app/main/catalogue-pictures.ts';

/**
 * The base tag set for the HDR cases; the PQ and untagged-transfer variants spread it and replace
 * only the transfer.
 */
const HLG: StreamColour = { matrix: 'bt2020nc', primaries: 'bt2020', transfer: 'arib-std-b67', range: 'tv' };

test('colourOf: range, matrix, primaries and transfer from the stream lines FFmpeg 5.1 prints', () => {
  // The sample line has other brackets before and after the picture format, such as (und) and
  // (default), so a match on just any bracket would pick up the wrong text.
  const line = (fmt: string) => `  Stream #0:0[0x1](und): Video: hevc (Main 10) (hvc1 / 0x31637668), ${fmt}, 1920x1080 [SAR 1:1 DAR 16:9], 20 kb/s, 30 fps, 30 tbr, 15360 tbn (default)`;
  // One bare name stands for matrix, primaries and transfer together, while a slashed triple is
  // matrix/primaries/transfer in that order. FFmpeg's "unknown" becomes an empty string, and words
  // such as "progressive" are not colour tags and must not land in a field.
  const rows: [string, string, StreamColour][] = [
    ['an iPhone HLG clip', 'yuv420p10le(tv, bt2020nc/bt2020/arib-std-b67, progressive)', HLG],
    ['PQ', 'yuv420p10le(tv, bt2020nc/bt2020/smpte2084)', { ...HLG, transfer: 'smpte2084' }],
    ['one name for all three', 'yuv420p(tv, bt709, progressive)', { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709', range: 'tv' }],
    ['a matrix alone', 'yuvj420p(pc, bt470bg/unknown/unknown)', { matrix: 'bt470bg', primaries: '', transfer: '', range: 'pc' }],
    ['untagged', 'yuv420p(progressive)', NO_COLOUR],
    ['a range alone', 'yuv420p(tv, progressive)', { ...NO_COLOUR, range: 'tv' }],
    ['nothing in brackets', 'yuv420p', NO_COLOUR],
    ['a picture', 'rgb24(pc)', { ...NO_COLOUR, range: 'pc' }],
  ];
  for (const [name, fmt, want] of rows) assert.deepEqual(colourOf(line(fmt)), want, name);
  // The codec's own brackets ("(Main 10)", "(hvc1 / …)") are not the picture format's.
  assert.deepEqual(colourOf('Stream #0:0: Video: hevc (Main 10) (hvc1 / 0x31637668), 1920x1080'), NO_COLOUR);
});

test('toSdr: HLG and PQ through linear light with only highlights squeezed; wide SDR re-primaried; SDR untouched', () => {
  // Order matters in the HDR chains: tonemap needs linear light in floating point, so zscale
  // linearises first and format=gbrpf32le follows, and only the last two steps return to BT.709
  // and 8 bits. With npl=100, linear 1.0 is 100 nits, so PQ's 10000-nit ceiling gives peak=100.
  // Primaries left unsaid beside a BT.2020 matrix are taken as bt2020. Wide SDR has no highlights
  // to squeeze, so one zscale is enough.
  const rows: [string, StreamColour, string[]][] = [
    ['HLG', HLG, [
      'zscale=tin=arib-std-b67:pin=bt2020:min=bt2020nc:rin=limited:t=linear:npl=100:p=bt709', 'format=gbrpf32le',
      'tonemap=mobius:param=0.95:desat=0:peak=10', 'zscale=tin=linear:pin=bt709:t=bt709:p=bt709:m=bt709:r=limited', 'format=yuv420p',
    ]],
    ['PQ, full range, primaries unsaid', { matrix: 'bt2020nc', primaries: '', transfer: 'smpte2084', range: 'pc' }, [
      'zscale=tin=smpte2084:pin=bt2020:min=bt2020nc:rin=full:t=linear:npl=100:p=bt709', 'format=gbrpf32le',
      'tonemap=mobius:param=0.95:desat=0:peak=100', 'zscale=tin=linear:pin=bt709:t=bt709:p=bt709:m=bt709:r=limited', 'format=yuv420p',
    ]],
    ['SDR on BT.2020', { matrix: 'bt2020nc', primaries: 'bt2020', transfer: 'bt2020-10', range: 'tv' }, [
      'zscale=tin=bt2020-10:pin=bt2020:min=bt2020nc:rin=limited:t=bt709:p=bt709:m=bt709:r=limited', 'format=yuv420p',
    ]],
    ['BT.709', { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709', range: 'tv' }, []],
    ['BT.601 from an older phone', { matrix: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m', range: 'tv' }, []],
    ['untagged', NO_COLOUR, []],
  ];
  for (const [name, c, want] of rows) assert.deepEqual(toSdr(c), want, name);
  // An HDR transfer settles the kind first; with the transfer empty, the BT.2020 tags still make
  // it 'wide' rather than 'sdr'.
  assert.deepEqual([HLG, { ...HLG, transfer: 'smpte2084' }, { ...HLG, transfer: '' }, NO_COLOUR].map(colourKind), ['hlg', 'pq', 'wide', 'sdr']);
});

test('every picture made from a clip takes the conversion before it is cut to 8 bits, and video outputs are tagged BT.709', () => {
  const sdr = toSdr(HLG);
  // Joining with commas demands the whole chain, unbroken and in order, so a filter slipped
  // between its steps fails the check.
  const has = (vf: string) => vf.includes(sdr.join(','));
  // Takes the argument right after -vf, so the list passed in must contain that flag: a missing
  // one gives index -1 and returns the first argument.
  const vfOf = (args: string[]) => args[args.indexOf('-vf') + 1]!;
  const plan: RenderPlan = { width: 96, height: 160, fps: 30, test: false, total: 2, out: '/f.mp4', video: [], overlays: [], texts: [], looks: [], audio: [] };
  const [it] = items({ ...plan, video: [{ src: '/hlg.mov', srcIn: 0, at: 0, len: 2, speed: 1, colour: HLG }] });
  // 60 frames is the clip's 2 s at 30 fps. The result can be empty for clips that cannot be read
  // straight, hence the assertion mark.
  const direct = directV1([it!], 30, 60)!;
  const chains = directChains(direct, plan, 'linux', { threads: 2, fits: () => true }, () => 0);
  assert.ok(chains.some(has), 'read straight');
  // The plan's video list stays empty here, so a conversion found in the graph can only come from
  // the overlay.
  const layer = finalArgs({ ...plan, overlays: [{ src: '/hlg.mov', srcIn: 0, at: 0, len: 2, still: false, segs: [{ from: 0, to: 2, x: 0, y: 0, w: 96, h: 160 }], colour: HLG }] },
    { runLists: [], runs: [], sounds: [], graphFile: '/g' }, 'linux');
  assert.ok(layer.graph.some(has), 'a layer');
  const copy = previewCopyArgs('/hlg.mov', '/c.mp4', true, { colour: HLG });
  assert.ok(has(vfOf(copy)) && copy.join(' ').includes('-color_primaries bt709 -color_trc bt709 -colorspace bt709 -color_range tv'), copy.join(' '));
  // frameArgs gives a list of commands, and each one must convert, whichever of them ends up
  // supplying the frame.
  for (const grab of frameArgs('/hlg.mov', 1, HLG)) assert.ok(has(vfOf(grab)), 'a frame');
  assert.ok(has(vfOf(ffmpegThumbArgs('/hlg.mov', HLG))), 'a thumbnail');
  // SDR clips pass untouched.
  for (const args of [previewCopyArgs('/a.mp4', '/c.mp4', true), ...frameArgs('/a.mp4', 1), ffmpegThumbArgs('/a.mp4')]) {
    assert.ok(!vfOf(args).includes('zscale'), vfOf(args));
  }
});

test('parseStarts: the first picture and sound times from showinfo output', () => {
  // The sound line comes first, two config lines carry no picture time, and a second picture
  // follows at 0.233333. The answer must come from the first real picture: 3072 ticks / 15360 =
  // 0.2 s.
  const err = `[Parsed_ashowinfo_0 @ 0x55deea9e0dc0] n:0 pts:3744 pts_time:0.078 pos:857 fmt:fltp channels:1 chlayout:mono rate:48000 nb_samples:1024 checksum:F09E8080
[Parsed_showinfo_0 @ 0x55deeb8def80] config in time_base: 1/15360, frame_rate: 30/1
[Parsed_showinfo_0 @ 0x55deeb8def80] config out time_base: 0/0, frame_rate: 0/0
[Parsed_showinfo_0 @ 0x55deeb8def80] n:   0 pts:   3072 pts_time:0.2     pos:       97 fmt:yuv420p sar:1/1 s:320x240 i:P iskey:1 type:I checksum:375EC573
[Parsed_showinfo_0 @ 0x55deeb8def80] n:   1 pts:   3584 pts_time:0.233333 pos:      894 fmt:yuv420p sar:1/1 s:320x240 i:P iskey:0 type:B`;
  assert.deepEqual(parseStarts(err), { videoStart: 0.2, audioStart: 0.078 });
  // An hour in: exact from the time stamps, where pts_time would be rounded to six digits.
  assert.deepEqual(parseStarts(err.replace('pts:   3072', 'pts:55296001')).videoStart, 55296001 / 15360);
  // Keeping only the first line leaves the sound alone; a stream that was not seen is null, which
  // stays distinct from a start at 0.
  assert.deepEqual(parseStarts(err.split('\n')[0]!), { videoStart: null, audioStart: 0.078 }, 'sound only');
  assert.deepEqual(parseStarts('nofile.mp4: No such file or directory'), { videoStart: null, audioStart: null });
});

/**
 * Defaults to a clip whose picture and sound both start at 0. Overrides are spread last, so an
 * explicit null replaces the default.
 */
const facts = (o: Partial<SourceInfo>): SourceInfo => ({ ...NO_MEDIA, audio: true, video: true, videoStart: 0, audioStart: 0, ...o });

test('clockOf and placeSources: pictures and sounds read from the clip\'s time, a sound that begins later placed later', () => {
  // lead is how far the picture starts after the file does, and soundAt is the sound's start minus
  // the picture's. For the file starting at 10 s: 10.5 - 10 = 0.5 and 10 - 10.5 = -0.5. Without a
  // picture, or with starts unread, both fall back to 0.
  const clocks: [string, Partial<SourceInfo>, { lead: number; soundAt: number }][] = [
    ['together', {}, { lead: 0, soundAt: 0 }],
    ['sound 0.078 s after the picture', { audioStart: 0.078 }, { lead: 0, soundAt: 0.078 }],
    ['picture 0.2 s after the sound', { videoStart: 0.2 }, { lead: 0.2, soundAt: -0.2 }],
    ['a file that starts at 10 s', { start: 10, videoStart: 10.5, audioStart: 10 }, { lead: 0.5, soundAt: -0.5 }],
    ['sound only', { video: false, videoStart: null, start: 0, audioStart: 0 }, { lead: 0, soundAt: 0 }],
    ['starts not read', { videoStart: null, audioStart: null }, { lead: 0, soundAt: 0 }],
  ];
  for (const [name, o, want] of clocks) {
    const got = clockOf(facts(o));
    // Rounding to microseconds removes floating-point noise before the strict comparison.
    assert.deepEqual({ lead: Math.round(got.lead * 1e6) / 1e6, soundAt: Math.round(got.soundAt * 1e6) / 1e6 }, want, name);
  }

  const sound = (srcIn: number, o: Partial<PlanAudio> = {}): PlanAudio => ({ src: '/c.mov', srcIn, at: 3, len: 2, speed: 1, volume: 1, ...o });
  // The read position is srcIn plus lead, so 1 + 0.2 = 1.2. Sound starting after that point leaves
  // a gap, soundAt - srcIn, returned as late: 0.1 - 0 = 0.1, but nothing when reading from 0.5. A
  // 2 s piece whose sound begins at 3 s holds no sound and is dropped.
  const rows: [string, Partial<SourceInfo>, PlanAudio, { srcIn: number; late?: number } | null][] = [
    ['sound late, read from the start', { audioStart: 0.1 }, sound(0), { srcIn: 0, late: 0.1 }],
    ['sound late, read from after it begins', { audioStart: 0.1 }, sound(0.5), { srcIn: 0.5 }],
    ['picture late', { videoStart: 0.2 }, sound(0), { srcIn: 0.2 }],
    ['picture late, from within', { videoStart: 0.2 }, sound(1), { srcIn: 1.2 }],
    ['all of it before the sound begins', { audioStart: 3 }, sound(0), null],
    ['a file without sound', { audio: false }, sound(0), null],
    ['0.02 s or less', {}, sound(0, { len: 0.02 }), null],
  ];
  for (const [name, o, a, want] of rows) {
    const [got] = placeSources({ video: [], overlays: [], audio: [a] }, () => facts(o)).sounds;
    // late is copied only when it is non-zero, so rows without a gap can leave it out; a dropped
    // sound becomes null.
    const brief = got ? { srcIn: Math.round(got.srcIn * 1e6) / 1e6, ...(got.late ? { late: Math.round(got.late * 1e6) / 1e6 } : {}) } : null;
    assert.deepEqual(brief, want, name);
  }
  // The lookup returns undefined for the still, so placing must cope with a source that has no
  // facts.
  const placed = placeSources(
    { video: [{ src: '/c.mov', srcIn: 1, at: 0, len: 2, speed: 1 }], overlays: [{ src: '/c.mov', srcIn: 1, at: 0, len: 2, still: false, segs: [{ from: 0, to: 2, x: 0, y: 0, w: 2, h: 2 }] }, { src: '/p.png', srcIn: 0, at: 0, len: 2, still: true, segs: [{ from: 0, to: 2, x: 0, y: 0, w: 2, h: 2 }] }], audio: [] },
    (src) => (src === '/c.mov' ? facts({ videoStart: 0.2, colour: HLG }) : undefined),
  );
  // The colour travels from the source's facts onto the placed item, where the conversion later
  // finds it.
  assert.deepEqual(placed.video.map((v) => [Math.round(v.srcIn * 1e6) / 1e6, v.colour]), [[1.2, HLG]]);
  assert.deepEqual(placed.overlays.map((v) => [Math.round(v.srcIn * 1e6) / 1e6, v.colour]), [[1.2, HLG], [0, undefined]], 'a picture is read as it is');
});

test('a sound whose file begins it later gets that much silence, in samples, before its speed and its place', () => {
  const plan: RenderPlan = { width: 96, height: 160, fps: 30, test: false, total: 6, out: '/f.mp4', video: [], overlays: [], texts: [], looks: [], audio: [] };
  const { graph } = finalArgs(plan, { runLists: [], runs: [], graphFile: '/g', sounds: [{ src: '/c.mov', srcIn: 0, at: 1, len: 2, speed: 2, volume: 1, late: 0.0787 }] }, 'linux');
  // 0.0787 s × 48000 = 3777.6, rounded to 3778 samples, which is why resampling to 48000 comes
  // first. That silence is in source time, so it sits before atempo and is halved along with the
  // sound. atrim then cuts to the 2 s length as heard, and the last adelay, in milliseconds, moves
  // the result to 1 s.
  assert.equal(graph.find((c) => c.startsWith('[0:a]')), '[0:a]asetpts=PTS-STARTPTS,aresample=48000,aformat=channel_layouts=stereo,adelay=3778S:all=1,atempo=2.000,atrim=0:2.000,volume=1.000,adelay=1000:all=1[a0]');
});
