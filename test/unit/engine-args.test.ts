/*
 * Checks the editor's FFmpeg command building and output parsing by comparing returned values with
 * worked-out ones; the listings and meter summaries it parses are held as text in the code. Most
 * tests are tables: each row holds an input and its expected result, and the row's name or input
 * becomes the assertion message. The early tests turn timeline stretches into whole-frame items
 * and small filter strings, and the later ones check the complete argument list and filter graph
 * of the final pass. `full` and `io` are shared by several of those tests, which spread them into
 * a new object to vary a field. Their order matters, because the position of each run, layer,
 * title and sound decides the input number used in the expected graph.
 */
import { soundArgs } from '../../app/engine/sync.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_COLOUR } from '../../app/records/media.ts';
import { LOOK, adjust, atempo, audioOut, envExpr, failure, finalArgs, items, laneCount, lumoraRate, mediaInput, parseProbe, directChains, directV1, passOneArgs, passOnePieces, previewCopyArgs, processorCount, progressReader, sizing, videoOut, type FinalInputs, type PictureItem, ENCODER_HEADROOM, LOUD_TARGET, PEAK_MOST, loudnessArgs, loudnessGain, parseLoudness, type Loudness } from '../../app/engine/index.ts';
import { ffmpegThumbArgs } from '../../app/main/catalogue-pictures.ts';
import { frameArgs, remuxArgs } from '../../app/main/renders.ts';
import type { PlanVideo, RenderPlan } from '../../app/model/types.ts';
import type { Platform } from '../../app/records/platform.ts';

/**
 * Starts from the top of the source at normal speed. `o` is spread last, so a row can override any
 * of these defaults or add a transition or colour.
 */
const stretch = (src: string, at: number, len: number, o: Partial<PlanVideo> = {}): PlanVideo => ({ src, srcIn: 0, at, len, speed: 1, ...o });
/** An item in short: what it shows (or "gap"), first frame, end frame, ext, transition, fadeOut. */
const brief = (it: PictureItem) => [it.gap ? 'gap' : it.src, it.s, it.e, it.ext, it.tr, it.fadeOut];

// Times go in as seconds and come out as frames at 30 fps, with the end frame excluded. B at 1.5 s
// for 1.5 s covers frames 45 to 90, but A holds the picture until frame 60, so B is shown from 60.
test('items: V1 as whole frames, black gaps, and the cross-fades that can be made', () => {
  // A kept cross-fade lasts 15 frames, and it is the piece before it that runs on: its `ext`
  // becomes 15 while its end frame stays put. The incoming piece needs more than 30 frames and the
  // outgoing one more than 15. Where either is too short, `tr` comes back empty and `ext` stays 0.
  // The lengths written as 31 / 30 and 16 / 30 land exactly one frame above those limits.
  const rows: [string, PlanVideo[], number, unknown[][]][] = [
    ['overlap: the later stretch starts where the earlier ends', [stretch('A', 0, 2), stretch('B', 1.5, 1.5)], 3, [
      ['A', 0, 60, 0, '', false], ['B', 60, 90, 0, '', false],
    ]],
    ['a stretch inside an earlier one is dropped; stretches given out of order', [stretch('B', 1, 1), stretch('A', 0, 2.5), stretch('C', 2.5, 0.5)], 3, [
      ['A', 0, 75, 0, '', false], ['C', 75, 90, 0, '', false],
    ]],
    ['shorter than a frame after rounding, or 0.01 s or less: dropped', [stretch('A', 0, 1), stretch('B', 1, 0.012), stretch('C', 1.5, 0.01), stretch('D', 2, 1)], 3, [
      ['A', 0, 30, 0, '', false], ['gap', 30, 60, 0, '', false], ['D', 60, 90, 0, '', false],
    ]],
    ['gaps before, between and after; a stretch past the end is cut at the end', [stretch('A', 0.5, 1), stretch('B', 2, 1), stretch('C', 4.5, 3)], 5, [
      ['gap', 0, 15, 0, '', false], ['A', 15, 45, 0, '', false], ['gap', 45, 60, 0, '', false], ['B', 60, 90, 0, '', false],
      ['gap', 90, 135, 0, '', false], ['C', 135, 150, 0, '', false],
    ]],
    ['no stretches: one black gap as long as the film', [], 2.5, [['gap', 0, 75, 0, '', false]]],
    ['a dissolve into the first piece is a hard cut', [stretch('A', 0, 2, { tr: 'dissolve' }), stretch('B', 2, 2)], 4, [
      ['A', 0, 60, 0, '', false], ['B', 60, 120, 0, '', false],
    ]],
    ['a dissolve into a piece of 30 frames is a hard cut; of 31 frames it is kept', [
      stretch('A', 0, 2), stretch('B', 2, 1, { tr: 'dissolve' }), stretch('C', 3, 31 / 30, { tr: 'dissolve' }),
    ], 3 + 31 / 30, [
      ['A', 0, 60, 0, '', false], ['B', 60, 90, 15, '', false], ['C', 90, 121, 0, 'dissolve', false],
    ]],
    ['a dissolve after a piece of 15 frames is a hard cut; after 16 frames it is kept', [
      stretch('A', 0, 0.5), stretch('B', 0.5, 2, { tr: 'slide' }), stretch('C', 2.5, 16 / 30), stretch('D', 2.5 + 16 / 30, 2, { tr: 'whip' }),
    ], 4.5 + 16 / 30, [
      ['A', 0, 15, 0, '', false], ['B', 15, 75, 0, '', false], ['C', 75, 91, 15, '', false], ['D', 91, 151, 0, 'whip', false],
    ]],
    ['a dissolve after a black gap of more than 15 frames fades from black; after 15 frames it is a hard cut', [
      stretch('A', 16 / 30, 2, { tr: 'dissolve' }), stretch('B', 91 / 30, 2, { tr: 'dissolve' }),
    ], 151 / 30, [
      ['gap', 0, 16, 15, '', false], ['A', 16, 76, 0, 'dissolve', false], ['gap', 76, 91, 0, '', false], ['B', 91, 151, 0, '', false],
    ]],
    ['cross-fades one after another each run the piece before on', [stretch('A', 0, 2), stretch('B', 2, 2, { tr: 'wipe' }), stretch('C', 4, 2, { tr: 'zoom' })], 6, [
      ['A', 0, 60, 15, '', false], ['B', 60, 120, 15, 'wipe', false], ['C', 120, 180, 0, 'zoom', false],
    ]],
    ['fadein stays on its piece; fadeout marks the piece before it; neither runs a piece on', [
      stretch('A', 0, 1, { tr: 'fadein' }), stretch('B', 1, 1, { tr: 'fadeout' }), stretch('C', 2, 0.2, { tr: 'fadein' }),
    ], 2.2, [
      ['A', 0, 30, 0, 'fadein', true], ['B', 30, 60, 0, 'fadeout', false], ['C', 60, 66, 0, 'fadein', false],
    ]],
  ];
  for (const [name, video, total, want] of rows) {
    // The snapshot is taken before the call because `items` receives the same objects. Sorting the
    // array or trimming a stretch in place would change the text compared afterwards.
    const before = JSON.stringify(video);
    assert.deepEqual(items({ video, total, fps: 30 }).map(brief), want, name);
    assert.equal(JSON.stringify(video), before, `${name}: the plan is left as it was`);
  }
});

test('items keep the stretch they show', () => {
  const v = stretch('/c/A.mp4', 1, 2, { srcIn: 7.25, speed: 2, col: { sat: 10 } });
  // The stretch starts at 1 s, so a black gap of one second comes first and the stretch is the
  // second item. Source start, speed and colour must come through as given, since only the place
  // on the timeline is turned into frames.
  const [gap, it] = items({ video: [v], total: 3, fps: 30 });
  assert.equal(gap?.gap, true);
  assert.deepEqual({ src: it?.src, srcIn: it?.srcIn, speed: it?.speed, col: it?.col, gap: it?.gap }, { src: '/c/A.mp4', srcIn: 7.25, speed: 2, col: { sat: 10 }, gap: false });
});

/**
 * Size and rate of a half-size Test Cut, used where pass 1 and the directly read sources need
 * output settings.
 */
const small = { width: 540, height: 960, fps: 30, test: true };
const piece = (o: Partial<PictureItem>): PictureItem => ({ gap: false, s: 0, e: 60, ext: 0, tr: '', fadeOut: false, src: '/c/A.mp4', srcIn: 12.5, speed: 1, ...o });
const vfOf = (args: string[]) => args[args.indexOf('-vf') + 1]!.split(',');
const after = (args: string[], flag: string) => args[args.indexOf(flag) + 1];

// Fewer than two points give null, as there is no shape to follow. Otherwise the first level holds
// before the first point, the last level holds after the last, and each pair in between is a
// straight line. In the three-point row, t = 1.25 gives 1 - 0.75 * 0.75 / 1.5 = 0.625.
test('envExpr: a level shape from envelope points', () => {
  const rows: [{ t: number; v: number }[], string | null][] = [
    [[], null],
    [[{ t: 1, v: 0.5 }], null],
    [[{ t: 0, v: 0 }, { t: 1, v: 1 }], 'if(lt(t,0.000),0.000,if(lt(t,1.000),0.000+(1.000)*(t-0.000)/1.000,1.000))'],
    [[{ t: 0.5, v: 1 }, { t: 2, v: 0.25 }, { t: 3, v: 0.25 }], 'if(lt(t,0.500),1.000,if(lt(t,2.000),1.000+(-0.750)*(t-0.500)/1.500,if(lt(t,3.000),0.250+(0.000)*(t-2.000)/1.000,0.250)))'],
    // Two points at one time: the step takes a thousandth of a second, never a division by 0.
    [[{ t: 1, v: 0 }, { t: 1, v: 1 }], 'if(lt(t,1.000),0.000,if(lt(t,1.000),0.000+(1.000)*(t-1.000)/0.001,1.000))'],
  ];
  for (const [points, want] of rows) assert.equal(envExpr(points), want, JSON.stringify(points));
});

// The factors multiply back to the speed asked for. Whole steps of 2 or 0.5 are taken off until
// the rest lies in range: 0.2 becomes 0.4 after one 0.5 and 0.8 after the next, giving three
// filters. Exactly 2 and exactly 0.5 are in range already and stay a single filter.
test('atempo: each factor within 0.5 to 2', () => {
  const rows: [number, string][] = [
    [4, 'atempo=2,atempo=2.000'],
    [8, 'atempo=2,atempo=2,atempo=2.000'],
    [2, 'atempo=2.000'],
    [1.5, 'atempo=1.500'],
    [0.75, 'atempo=0.750'],
    [0.5, 'atempo=0.500'],
    [0.25, 'atempo=0.5,atempo=0.500'],
    [0.2, 'atempo=0.5,atempo=0.5,atempo=0.800'],
  ];
  for (const [speed, want] of rows) assert.equal(atempo(speed), want, String(speed));
});

test('adjust: levels for contrast and brightness, hue for saturation', () => {
  // The same limits go to red, green and blue, so contrast and brightness cannot tint the picture.
  const levels = (imin: string, imax: string, omin: string, omax: string) =>
    `colorlevels=rimin=${imin}:gimin=${imin}:bimin=${imin}:rimax=${imax}:gimax=${imax}:bimax=${imax}` +
    `:romin=${omin}:gomin=${omin}:bomin=${omin}:romax=${omax}:gomax=${omax}:bomax=${omax}`;
  // Each row is brightness, contrast, saturation, with 0, 1, 1 meaning no change; differences as
  // small as 0.003 or 0.005 add no filter. Contrast above 1 narrows the input range around the
  // middle: 2 gives 0.5 - 0.5 / 2 = 0.25 up to 0.75. Contrast below 1 narrows the output range,
  // which brightness then shifts: 0.5 with +0.2 gives 0.45 to 0.95. Results are held within 0 to
  // 1, and a negative saturation counts as 0.
  const rows: [[number, number, number], string][] = [
    [[0, 1, 1], ''],
    [[0.003, 1.005, 1.005], ''],
    [[0.004, 1, 1], levels('0.000', '1.000', '0.004', '1.000')],
    [[-0.1, 1, 1], levels('0.000', '1.000', '0.000', '0.900')],
    [[0, 1.006, 1], levels('0.003', '0.997', '0.000', '1.000')],
    [[0, 2, 1], levels('0.250', '0.750', '0.000', '1.000')],
    [[0.2, 0.5, 1], levels('0.000', '1.000', '0.450', '0.950')],
    [[0, 1, 0.5], 'hue=s=0.500'],
    [[0, 1, -0.2], 'hue=s=0.000'],
    [[0, 1.5, 1.5], `${levels('0.167', '0.833', '0.000', '1.000')},hue=s=1.500`],
  ];
  for (const [[b, c, s], want] of rows) assert.equal(adjust(b, c, s), want, `${b} ${c} ${s}`);
  // The ready-made looks have the same form as `adjust` output. Matte's output range of 0.140 to
  // 0.960, for instance, is what brightness 0.05 with contrast 0.82 works out to: 0.5 - 0.41 +
  // 0.05 and 0.5 + 0.41 + 0.05.
  assert.equal(LOOK.Vivid, `${levels('0.037', '0.963', '0.000', '1.000')},hue=s=1.700`);
  assert.equal(LOOK.Matte, levels('0.000', '1.000', '0.140', '0.960'));
  assert.equal(LOOK.Faded, `${levels('0.000', '1.000', '0.185', '0.935')},hue=s=0.600`);
});

test('videoOut: the bit rate and its three forms, each tagging the film SDR BT.709', () => {
  const full = { width: 1080, height: 1920, test: false };
  // The three strings are the average rate, the peak rate and the buffer. The peak is 1.6 times
  // the average rounded to whole megabits and the buffer is twice the average, so 4.5 gives 7.2,
  // written 7M, and 9M. A `rateM` in the plan wins over the rate chosen from size and Test Cut.
  const rows: [string, { width: number; height: number; test: boolean; rateM?: number }, [string, string, string]][] = [
    ['full size', full, ['14M', '22M', '28M']],
    ['Test Cut', { width: 540, height: 960, test: true }, ['3M', '5M', '6M']],
    ['a set rate', { ...full, rateM: 4.5 }, ['4.5M', '7M', '9M']],
    ['a set rate on a Test Cut', { width: 540, height: 960, test: true, rateM: 8 }, ['8M', '13M', '16M']],
    ['720 × 1280', { width: 720, height: 1280, test: false }, ['6M', '10M', '12M']],
  ];
  for (const [name, plan, [r, m, b]] of rows) {
    const rates = ['-b:v', r, '-maxrate', m, '-bufsize', b];
    const tags = ['-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709', '-color_range', 'tv'];
    assert.deepEqual(videoOut(plan, 'darwin'), ['-c:v', 'h264_videotoolbox', '-allow_sw', '1', '-profile:v', 'high', ...rates, '-pix_fmt', 'yuv420p', ...tags], name);
    assert.deepEqual(videoOut(plan, 'win32'), ['-c:v', 'h264_mf', '-hw_encoding', '1', ...rates, '-pix_fmt', 'nv12', ...tags], name);
    // The software encoder works to a fixed quality, so no bit rate appears and the expected list
    // is the same for each row, even those with `rateM` set.
    assert.deepEqual(videoOut(plan, 'linux'), ['-c:v', 'libx264', '-preset', 'fast', '-crf', '19', '-pix_fmt', 'yuv420p', ...tags], name);
  }
  // Only the name of the AAC encoder depends on the system; the 192k sound rate is the same on all
  // three.
  assert.deepEqual(audioOut('darwin'), ['-c:a', 'aac_at', '-b:a', '192k']);
  assert.deepEqual(audioOut('win32'), ['-c:a', 'aac_mf', '-b:a', '192k']);
  assert.deepEqual(audioOut('linux'), ['-c:a', 'aac', '-b:a', '192k']);
});

test('lumoraRate: the rate that fits a post, or the refusal', () => {
  // 52,326,400 bytes, or about 418.6 megabits, to be shared by picture, sound and container.
  const limit = 50 * 1024 * 1024 - 100 * 1024;
  // Rows are seconds, whether there is sound, the byte limit and the outcome in megabits a second.
  // Rates come in steps of 0.1, are capped at 4.5 and are refused when they would fall below 0.6.
  // At 200 s the limit allows about 2.09 in all, so a picture at 1.8 leaves room for sound at
  // 0.192. At 518 s it allows about 0.81: without sound 0.7 still fits, but with sound too little
  // is left for the picture.
  const rows: [number, boolean, number | undefined, { rate: number } | { error: string }][] = [
    [30, true, limit, { rate: 4.5 }],
    [81, true, limit, { rate: 4.5 }],
    [83, true, limit, { rate: 4.4 }],
    [200, true, limit, { rate: 1.8 }],
    [517, true, limit, { rate: 0.6 }],
    [518, true, limit, { error: 'This film is too long for a post (518 seconds). Posts are up to 50 MB: make it shorter and try again.' }],
    [518, false, limit, { rate: 0.7 }],
    [600.4, false, limit, { rate: 0.6 }],
    [10, true, undefined, { rate: 4.5 }],
    [2, true, 100_000, { error: 'This film is too long for a post (2 seconds). Posts are up to 50 MB: make it shorter and try again.' }],
  ];
  for (const [d, sound, maxBytes, want] of rows) assert.deepEqual(lumoraRate(d, sound, maxBytes), want, `${d} s, sound ${sound}`);
  // The fourth argument replaces the usual ceiling of 4.5. A 30 s film has room for far more, so
  // the result is the ceiling itself.
  assert.deepEqual(lumoraRate(30, true, limit, 3), { rate: 3 }, 'a lower highest rate');
});

// What FFmpeg 5.1 lists for files made with it (`ffmpeg -hide_banner -i file`).
const LISTING = {
  film: `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'av.mp4':
  Metadata:
    major_brand     : isom
    minor_version   : 512
    compatible_brands: isomiso2avc1mp41
    encoder         : Lavf59.27.100
  Duration: 00:00:02.00, start: 0.000000, bitrate: 4442 kb/s
  Stream #0:0[0x1](und): Video: h264 (Constrained Baseline) (avc1 / 0x31637661), yuv420p(progressive), 540x960 [SAR 1:1 DAR 9:16], 4359 kb/s, 30 fps, 30 tbr, 15360 tbn (default)
    Metadata:
      handler_name    : VideoHandler
      vendor_id       : [0][0][0][0]
      encoder         : Lavc59.37.100 libx264
  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 69 kb/s (default)
    Metadata:
      handler_name    : SoundHandler
      vendor_id       : [0][0][0][0]
At least one output file must be specified`,
  sound: `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'tone.m4a':
  Metadata:
    major_brand     : M4A 
    minor_version   : 512
    compatible_brands: M4A isomiso2
    encoder         : Lavf59.27.100
  Duration: 00:00:03.50, start: 0.000000, bitrate: 73 kb/s
  Stream #0:0[0x1](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 69 kb/s (default)
    Metadata:
      handler_name    : SoundHandler
      vendor_id       : [0][0][0][0]
At least one output file must be specified`,
  picture: `Input #0, png_pipe, from 'pic.png':
  Duration: N/A, bitrate: N/A
  Stream #0:0: Video: png, rgb24(pc), 64x48 [SAR 1:1 DAR 4:3], 25 fps, 25 tbr, 25 tbn
At least one output file must be specified`,
  hour: `Input #0, matroska,webm, from 'long.mkv':
  Metadata:
    ENCODER         : Lavf59.27.100
  Duration: 01:00:00.93, start: 0.000000, bitrate: 0 kb/s
  Stream #0:0: Video: mpeg2video (Main), yuv420p(tv, progressive), 320x240 [SAR 1:1 DAR 4:3], 0.75 fps, 4.08 tbr, 1k tbn
    Metadata:
      ENCODER         : Lavc59.37.100 mpeg2video
      DURATION        : 01:00:00.931000000
    Side data:
      cpb: bitrate max/min/avg: 0/0/0 buffer size: 49152 vbv_delay: N/A
At least one output file must be specified`,
  missing: 'nofile.mp4: No such file or directory',
};

// The codec tag 0x31637661 in the film listing also has the shape of digits, an x and digits, so
// the size must be taken from the later 540x960. A length of N/A counts as 0, and 01:00:00.93 as
// 3600.93 s. Text with no stream in it, such as a missing file's error, gives the empty result
// instead of throwing.
test('parseProbe: streams, length and picture size from FFmpeg’s listing', () => {
  // What the parser reports for facts a listing doesn't mention. Rows spread it first and then
  // name what their listing does say.
  const none = { rate: null, channels: 0, sampleRate: 0, timecode: null, rotation: 0, colour: NO_COLOUR, start: 0 };
  const rows: [keyof typeof LISTING, ReturnType<typeof parseProbe>][] = [
    ['film', { audio: true, video: true, duration: 2, width: 540, height: 960, rate: { num: 30, den: 1 }, channels: 1, sampleRate: 44100, timecode: null, rotation: 0, colour: NO_COLOUR, start: 0 }],
    ['sound', { ...none, audio: true, video: false, duration: 3.5, width: 0, height: 0, channels: 1, sampleRate: 44100 }],
    ['picture', { ...none, audio: false, video: true, duration: 0, width: 64, height: 48, rate: { num: 25, den: 1 }, colour: { ...NO_COLOUR, range: 'pc' } }],
    ['hour', { ...none, audio: false, video: true, duration: 3600.93, width: 320, height: 240, rate: { num: 3, den: 4 }, colour: { ...NO_COLOUR, range: 'tv' } }],
    ['missing', { ...none, audio: false, video: false, duration: 0, width: 0, height: 0 }],
  ];
  for (const [name, want] of rows) {
    const got = parseProbe(LISTING[name]);
    // The length is rounded to milliseconds, because adding up hours, minutes and fractions can
    // leave a tiny floating-point remainder that an exact comparison would reject.
    assert.deepEqual({ ...got, duration: Math.round(got.duration * 1000) / 1000 }, want, name);
    // `got` is compared unrounded here: the same digits go through the same arithmetic, so only a
    // stray carriage return could make a difference.
    assert.deepEqual(parseProbe(LISTING[name].replace(/\n/g, '\r\n')), got, `${name} with Windows line ends`);
  }
});

test('parseProbe: the picture rate as a fraction, the sound’s channels and rate, the source timecode', () => {
  // A full stream line in which only the end varies. It carries other numbers too, such as 9000
  // kb/s, that must not be taken for the picture rate.
  const video = (tail: string) => `  Stream #0:0[0x1]: Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 1920x1080 [SAR 1:1 DAR 16:9], 9000 kb/s, ${tail}`;
  // `fps` is the average and `tbr` the rate FFmpeg guesses from the stream; the answer weighs one
  // against the other. Two-decimal listings of NTSC rates become exact fractions, so 29.97 is
  // 30000/1001, and other rates are reduced, so 24.75 is 99/4. A `tbr` of twice the average counts
  // as fields, and one of 90k is too far off to be a frame rate. With no `fps` the `tbr` is used,
  // its k meaning a thousand, while `tbn` alone is only a clock and gives null.
  const rates: [string, { num: number; den: number } | null][] = [
    ['29.97 fps, 29.97 tbr, 30k tbn (default)', { num: 30000, den: 1001 }],
    ['23.98 fps, 23.98 tbr, 24k tbn', { num: 24000, den: 1001 }],
    ['59.94 fps, 59.94 tbr, 60k tbn', { num: 60000, den: 1001 }],
    ['119.88 fps, 119.88 tbr, 120k tbn', { num: 120000, den: 1001 }],
    ['25 fps, 25 tbr, 12800 tbn', { num: 25, den: 1 }],
    ['60 fps, 60 tbr, 15360 tbn', { num: 60, den: 1 }],
    // A phone's variable-rate clip: an odd average, on a 30 grid, or with a tbr far from it.
    ['29.83 fps, 30 tbr, 600 tbn', { num: 30, den: 1 }],
    ['29.98 fps, 30 tbr, 600 tbn', { num: 30, den: 1 }],
    ['29.99 fps, 59.94 tbr, 600 tbn', { num: 30, den: 1 }],
    ['30 fps, 90k tbr, 90k tbn', { num: 30, den: 1 }],
    // Frames dropped from a declared grid: the rate it declares, whatever the average.
    ['24.75 fps, 30 tbr, 15360 tbn', { num: 30, den: 1 }],
    ['25 fps, 30 tbr, 15360 tbn', { num: 30, den: 1 }],
    ['47.20 fps, 59.94 tbr, 60k tbn', { num: 60000, den: 1001 }],
    // A declared rate of fields: the frames are the average's.
    ['25 fps, 50 tbr, 1k tbn', { num: 25, den: 1 }],
    ['29.97 fps, 59.94 tbr, 30k tbn', { num: 30000, den: 1001 }],
    ['24.75 fps, 90k tbr, 90k tbn', { num: 99, den: 4 }],
    ['24.50 fps, 24.50 tbr, 12800 tbn', { num: 49, den: 2 }],
    ['12.50 fps, 12.50 tbr, 12800 tbn', { num: 25, den: 2 }],
    ['1k tbr, 1k tbn', { num: 1000, den: 1 }],
    ['9000 tbn', null],
  ];
  for (const [tail, want] of rates) assert.deepEqual(parseProbe(video(tail)).rate, want, tail);

  const audio = (fields: string) => parseProbe(`  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), ${fields}, fltp, 128 kb/s`);
  // Dotted layouts are added up, so 7.1.4 is 12 channels, and a bracketed note such as (side) does
  // not alter the count. The word "constructor" stands for an unknown layout that is also a
  // property plain JavaScript objects inherit: a careless table lookup would return a function
  // where 0 is expected.
  const sounds: [string, number, number][] = [
    ['48000 Hz, mono', 1, 48000],
    ['44100 Hz, stereo', 2, 44100],
    ['48000 Hz, 5.1', 6, 48000],
    ['48000 Hz, 5.1(side)', 6, 48000],
    ['48000 Hz, 7.1.4', 12, 48000],
    ['48000 Hz, quad', 4, 48000],
    ['96000 Hz, 3 channels', 3, 96000],
    ['22050 Hz, constructor', 0, 22050],
  ];
  // An unknown layout still counts as sound: `audio` stays true and the sample rate is kept, with
  // only the channel count at 0.
  for (const [fields, channels, sampleRate] of sounds) {
    const got = audio(fields);
    assert.deepEqual([got.audio, got.channels, got.sampleRate], [true, channels, sampleRate], fields);
  }

  // A phone held upright stores its picture on its side and says how it is turned.
  const turned = (side: string) => parseProbe(`${video('30 fps, 30 tbr')}\n    Side data:\n      ${side}`).rotation;
  // The angle is kept with the sign the listing gives it. Other side data, such as the cpb line,
  // leaves the rotation at 0, and a `rotate` tag in the metadata is accepted as a second place to
  // find it.
  assert.equal(turned('displaymatrix: rotation of -90.00 degrees'), -90);
  assert.equal(turned('cpb: bitrate max/min/avg: 0/0/0'), 0);
  assert.equal(parseProbe(`${video('30 fps')}\n    Metadata:\n      rotate          : 90`).rotation, 90);

  // The tag is placed among the metadata of the container, ahead of the stream line, so it must be
  // found outside the stream's own details.
  const tc = (meta: string) => parseProbe(`Input #0, mov, from 'a.mov':\n  Metadata:\n${meta}\n${video('29.97 fps, 29.97 tbr')}`).timecode;
  assert.equal(tc('    timecode        : 01:02:03:04'), '01:02:03:04');
  // A semicolon before the frames is the usual mark of drop-frame counting. Turning it into a
  // colon would change what the timecode means, so the text must come through untouched.
  assert.equal(tc('    timecode        : 10:00:00;02'), '10:00:00;02');
  assert.equal(tc('    title           : timecode : 01:02:03:04'), null, 'only a timecode tag, not a title that names one');
  assert.equal(tc('    encoder         : Lavf59'), null);
});

// ---- pass 2 -----------------------------------------------------------------------------

const LEVELS_VIVID = LOOK.Vivid;
/**
 * A plan whose values each meet a rule in the expected graph: a box with fractions and an odd
 * width, look strengths above 1 and below 0, and a title shown for only 0.2 s, shorter than its
 * own half-second fade. `video` is empty because the finished V1 pieces reach `finalArgs` through
 * `runs`.
 */
const full: RenderPlan = {
  out: '/films/Party.mp4', width: 540, height: 960, fps: 30, total: 6, test: true, video: [],
  overlays: [
    { src: '/clips/B.mp4', srcIn: 2.25, at: 1, len: 3, still: false, op: 0.8, col: { sat: 20 }, animIn: 'Slide in', animOut: 'Slide out', segs: [{ x: 313.4, y: 154.6, w: 193, h: 345.2, from: 1, to: 4 }] },
    { src: '/photos/logo.png', srcIn: 0, at: 0, len: 6, still: true, key: 'green', animIn: 'Fade', animOut: 'Fade', segs: [{ x: 0, y: 0, w: 540, h: 960, from: 0, to: 6 }] },
  ],
  texts: [
    { src: '/t/title-0.png', from: 1, to: 4, anim: 'Slide up', animOut: 'Slide down' },
    { src: '/t/title-1.png', from: 5.8, to: 6, anim: 'Fade', animOut: 'Fade' },
  ],
  looks: [
    { name: 'Warm', from: 0, to: 6, amt: 1, scope: 'Everything, text too' },
    { name: 'Vivid', from: 1, to: 2.5, amt: 0.7, scope: 'The cut' },
    { name: 'Neon', from: 3, to: 4, amt: 1.5, scope: 'The cut and layers' },
    { name: 'Black & white', from: 0, to: 1, amt: -0.2, scope: 'The cut' },
  ],
  audio: [],
};
/**
 * `runLists` and `runs` go together by index, and a run's `at` and `xf` say when and how it fades
 * in over the one before. The second sound covers three edge cases: a source start below 0, a
 * start time that is not a whole millisecond, and double speed with an envelope.
 */
const io: FinalInputs = {
  runLists: ['/t/run0.txt', '/t/run1.txt', '/t/run2.txt'],
  runs: [{ at: 0, xf: 'fade', files: ['/t/p00000.mkv'] }, { at: 2, xf: 'fade', files: ['/t/p00001.mkv'] }, { at: 4.5, xf: 'wipeleft', files: ['/t/p00002.mkv'] }],
  sounds: [
    { src: '/m/song.m4a', srcIn: 1.5, at: 0.25, len: 4, speed: 1, volume: 0.8 },
    { src: '/clips/A.mp4', srcIn: -0.2, at: 2.0004, len: 2, speed: 2, volume: 1, env: [{ t: 0, v: 0 }, { t: 1, v: 1 }] },
  ],
  graphFile: '/t/graph.txt',
};

// The graph refers to inputs by number, so their order is part of the contract: run lists are 0 to
// 2, the layer video 3, the logo 4, the titles 5 and 6, the sounds 7 and 8. An input slipped in
// anywhere would make later chains read the wrong file.
test('finalArgs: inputs in order, the encoders of the system', () => {
  const runs = ['/t/run0.txt', '/t/run1.txt', '/t/run2.txt'].flatMap((list) => ['-f', 'concat', '-safe', '0', '-protocol_whitelist', 'file', '-i', list]);
  const head = ['-y', '-progress', 'pipe:1', '-nostats', '-hide_banner', '-loglevel', 'error'];
  // Timed inputs are read 0.1 s longer than needed, measured in source time. The layer needs 3 s
  // and gets 3.100; clip A fills 2 s at double speed, so it needs 4 s of source and gets 4.100,
  // with its start of -0.2 raised to 0. Stills have no start or length, and the hardware decoder
  // options stand before the layer video only.
  const rest = (hw: string[]) => [
    ...hw, '-ss', '2.250', '-t', '3.100', ...mediaInput('/clips/B.mp4'),
    '-threads', '1', ...mediaInput('/photos/logo.png'),
    '-threads', '1', ...mediaInput('/t/title-0.png'),
    '-threads', '1', ...mediaInput('/t/title-1.png'),
    '-ss', '1.500', '-t', '4.100', ...mediaInput('/m/song.m4a'),
    '-ss', '0.000', '-t', '4.100', ...mediaInput('/clips/A.mp4'),
    '-filter_complex_script', '/t/graph.txt', '-map', '[vout]', '-map', '[aout]', '-map_metadata', '-1', '-map_chapters', '-1', '-t', '6.000', '-r', '30',
  ];
  const rates = ['-b:v', '3M', '-maxrate', '5M', '-bufsize', '6M'];
  const tags = ['-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709', '-color_range', 'tv'];
  const rows: [string, string[]][] = [
    ['darwin', [...head, ...runs, ...rest(['-hwaccel', 'videotoolbox']), '-c:v', 'h264_videotoolbox', '-allow_sw', '1', '-profile:v', 'high', ...rates, '-pix_fmt', 'yuv420p', ...tags, '-c:a', 'aac_at', '-b:a', '192k', '-movflags', '+faststart', '/films/Party.mp4']],
    ['win32', [...head, ...runs, ...rest(['-hwaccel', 'd3d11va']), '-c:v', 'h264_mf', '-hw_encoding', '1', ...rates, '-pix_fmt', 'nv12', ...tags, '-c:a', 'aac_mf', '-b:a', '192k', '-movflags', '+faststart', '/films/Party.mp4']],
    ['linux', [...head, ...runs, ...rest([]), '-c:v', 'libx264', '-preset', 'fast', '-crf', '19', '-pix_fmt', 'yuv420p', ...tags, '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', '/films/Party.mp4']],
  ];
  for (const [platform, want] of rows) {
    // The row holds a plain string; this narrows it to the platform type without a cast.
    const p = platform === 'darwin' || platform === 'win32' ? platform : 'linux';
    assert.deepEqual(finalArgs(full, io, p).args, want, platform);
  }
  // Sized threads: the layer video's decoder everywhere, the encoder only where it is the software one.
  const sized = { ...io, decodeThreads: 2, encodeThreads: 11 };
  for (const p of ['linux', 'darwin', 'win32'] as const) {
    const args = finalArgs(full, sized, p).args;
    const clip = args.indexOf('file:/clips/B.mp4');
    // Counting back from the file name, five words belong to `mediaInput` and four to `-ss` and
    // `-t`, so the two before those must be the thread setting. It has to come ahead of `-i` to
    // apply to this input's decoder.
    assert.deepEqual(args.slice(clip - 11, clip - 9), ['-threads', '2'], p);
    const enc = args.indexOf('-c:a');
    // On Linux the two words before `-c:a` must be the encoder's thread setting. Elsewhere the
    // slice is compared with itself less any `-threads`, which matches only if the flag is not
    // there.
    assert.deepEqual(args.slice(enc - 2, enc), p === 'linux' ? ['-threads', '11'] : args.slice(enc - 2, enc).filter((a) => a !== '-threads'), p);
    // The logo and the two titles have one each and the layer video a fourth; the software encoder
    // adds a fifth on Linux.
    assert.equal(args.filter((a) => a === '-threads').length, p === 'linux' ? 5 : 4, p);
  }
});

// One counter numbers the `c` labels across looks, layers and titles, so each step reads the
// picture the step before produced: looks take 0 and 1, layers 2 and 3, the next look 4, titles 5
// and 6, and the last look 7. That order is what lets a look cover the cut alone, the layers as
// well, or the text too.
test('finalArgs: the graph, chain by chain', () => {
  // The picture is split, one copy is filtered and the two are blended. Opacity applies to the
  // first input of the blend, which is the unfiltered copy, so it is 1 less the strength: 0.7
  // gives 0.300, and full strength gives 0.000.
  const look = (k: number, on: string, filter: string, opacity: string, from: string, to: string) => [
    `[${on}]split[la${k}][lb${k}]`, `[lb${k}]${filter},format=yuv420p[lf${k}]`,
    `[la${k}][lf${k}]blend=all_mode=normal:all_opacity=${opacity}:enable='between(t,${from},${to})'[c${k}]`,
  ];
  // Stills are held for their length plus 0.1 s: 6.1 s is 183 frames, the first plus 182 repeats,
  // and the 0.2 s title gets 9 frames, hence 8. Closing fades start half a second before the end
  // but never before 0, which is where that short title's fade lands. The box width of 193 becomes
  // an even 194. The base is padded with a repeated last frame and then trimmed, so a slightly
  // short picture still fills 6 s.
  assert.deepEqual(finalArgs(full, io, 'linux').graph, [
    '[0:v]settb=1/30,setpts=N,format=yuv420p[r0]',
    '[1:v]settb=1/30,setpts=N,format=yuv420p[r1]',
    '[2:v]settb=1/30,setpts=N,format=yuv420p[r2]',
    '[r0][r1]xfade=transition=fade:duration=0.5:offset=2.000[x1]',
    '[x1][r2]xfade=transition=wipeleft:duration=0.5:offset=4.500[x2]',
    '[x2]tpad=stop_mode=clone:stop_duration=1,trim=duration=6.000,setpts=PTS-STARTPTS[base]',
    // "The cut": in the plan's order, a strength below 0 counts as 0.
    ...look(0, 'base', LEVELS_VIVID, '0.300', '1.000', '2.500'),
    ...look(1, 'c0', 'hue=s=0', '1.000', '0.000', '1.000'),
    '[3:v]setpts=PTS-STARTPTS,fps=30,scale=194:346:force_original_aspect_ratio=increase,crop=194:346,setsar=1,hue=s=1.200,format=yuva420p,' +
      'colorchannelmixer=aa=0.800,setpts=PTS+1.000/TB[o0]',
    "[c1][o0]overlay=x='if(gt(t,3.500),313+(W-313)*((t-3.500)/0.5),if(lt(t,1.500),313+(W-313)*(1-(t-1.000)/0.5),313))':y=155:eof_action=pass:enable='between(t,1.000,4.000)'[c2]",
    // A picture is converted once and then held, 6.1 s of frames.
    '[4:v]scale=540:960:force_original_aspect_ratio=increase,crop=540:960,setsar=1,format=yuva420p,' +
      'colorkey=0x00C000:0.32:0.12,loop=loop=182:size=1:start=0,settb=1/30,setpts=N,fade=t=in:st=0:d=0.5:alpha=1,fade=t=out:st=5.500:d=0.5:alpha=1,setpts=PTS+0.000/TB[o1]',
    "[c2][o1]overlay=x='0':y=0:eof_action=pass:enable='between(t,0.000,6.000)'[c3]",
    // "The cut and layers": a strength above 1 counts as 1.
    ...look(4, 'c3', 'hue=h=40:s=2.2', '0.000', '3.000', '4.000'),
    '[5:v]scale=540:960,format=yuva420p,loop=loop=92:size=1:start=0,settb=1/30,setpts=N,fade=t=in:st=0:d=0.5:alpha=1,fade=t=out:st=2.500:d=0.5:alpha=1,setpts=PTS+1.000/TB[t0]',
    "[c4][t0]overlay=x=0:y='if(gt(t,3.500),H*0.06*((t-3.500)/0.5),if(lt(t,1.500),H*0.06*(1-(t-1.000)/0.5),0))':eof_action=pass:enable='between(t,1.000,4.000)'[c5]",
    '[6:v]scale=540:960,format=yuva420p,loop=loop=8:size=1:start=0,settb=1/30,setpts=N,fade=t=in:st=0:d=0.5:alpha=1,fade=t=out:st=0.000:d=0.5:alpha=1,setpts=PTS+5.800/TB[t1]',
    "[c5][t1]overlay=x=0:y='0':eof_action=pass:enable='between(t,5.800,6.000)'[c6]",
    ...look(7, 'c6', 'colorbalance=rs=.12:gs=.03:bs=-.12', '0.000', '0.000', '6.000'),
    '[c7]format=yuv420p[vout]',
    '[7:a]asetpts=PTS-STARTPTS,aresample=48000,aformat=channel_layouts=stereo,atrim=0:4.000,volume=0.800,adelay=250:all=1[a0]',
    "[8:a]asetpts=PTS-STARTPTS,aresample=48000,aformat=channel_layouts=stereo,atempo=2.000,atrim=0:2.000," +
      "volume='1.000*(if(lt(t,0.000),0.000,if(lt(t,1.000),0.000+(1.000)*(t-0.000)/1.000,1.000)))':eval=frame,adelay=2000:all=1[a1]",
    '[a0][a1]amix=inputs=2:normalize=0:dropout_transition=0,apad,atrim=0:6.000[aout]',
  ]);
});

// With nothing to show or play, the graph still has to deliver both `[vout]` and `[aout]`, because
// the output maps them by name.
test('finalArgs: no items gives a black picture; no sound a silent stereo track; one run needs no cross-fade', () => {
  const bare: RenderPlan = { ...full, total: 2.5, overlays: [], texts: [], looks: [] };
  const none = finalArgs(bare, { runLists: [], runs: [], sounds: [], graphFile: '/t/graph.txt' }, 'linux');
  assert.deepEqual(none.graph, ['color=c=black:s=540x960:r=30:d=2.500,format=yuv420p[base]', '[base]format=yuv420p[vout]', 'anullsrc=r=48000:cl=stereo,atrim=0:2.500[aout]']);
  // Black and silence are generated inside the graph, so the command has no input at all.
  assert.equal(none.args.indexOf('-i'), -1);
  // A single run goes straight into the padding step with no `xfade`. With no layers or titles in
  // between, the sound moves up to input 1.
  const one = finalArgs(bare, { runLists: ['/t/run0.txt'], runs: [{ at: 0, xf: 'fade', files: [] }], sounds: [io.sounds[0]!], graphFile: '/t/graph.txt' }, 'linux');
  assert.deepEqual(one.graph, [
    '[0:v]settb=1/30,setpts=N,format=yuv420p[r0]',
    '[r0]tpad=stop_mode=clone:stop_duration=1,trim=duration=2.500,setpts=PTS-STARTPTS[base]',
    '[base]format=yuv420p[vout]',
    '[1:a]asetpts=PTS-STARTPTS,aresample=48000,aformat=channel_layouts=stereo,atrim=0:4.000,volume=0.800,adelay=250:all=1[a0]',
    '[a0]amix=inputs=1:normalize=0:dropout_transition=0,apad,atrim=0:2.500[aout]',
  ]);
});

test('finalArgs: a layer box in even pixels of at least 2', () => {
  // Width and height become even and at least 2, because the 4:2:0 pixel format stores colour once
  // for each block of two by two pixels: 191 becomes 192, 345.2 becomes 346, and 0.4 becomes 2.
  // The position is only rounded to whole pixels, so it may be odd or negative, as with -5.6
  // becoming -6.
  const rows: [{ x: number; y: number; w: number; h: number }, string, string][] = [
    [{ x: 10.4, y: 20.6, w: 191, h: 345.2 }, 'crop=192:346', 'x=\'10\':y=21'],
    [{ x: 0, y: 0, w: 195, h: 1 }, 'crop=196:2', 'x=\'0\':y=0'],
    [{ x: -5.6, y: 900, w: 0.4, h: 100 }, 'crop=2:100', 'x=\'-6\':y=900'],
  ];
  for (const [box, crop, at] of rows) {
    // The three runs of `io` are kept, so the single layer is input 3, which is the chain looked
    // for below.
    const plan: RenderPlan = { ...full, looks: [], texts: [], overlays: [{ src: '/p.png', srcIn: 0, at: 0, len: 1, still: true, segs: [{ ...box, from: 0, to: 1 }] }] };
    const { graph } = finalArgs(plan, { ...io, sounds: [] }, 'linux');
    // The commas on both sides make the whole filter match, so a longer number that merely begins
    // the same way is not accepted.
    assert.ok(graph.some((c) => c.startsWith('[3:v]') && c.includes(`,${crop},`)), `${JSON.stringify(box)}: ${crop}`);
    assert.ok(graph.some((c) => c.includes(`overlay=${at}:`)), `${JSON.stringify(box)}: ${at}`);
  }
});

test('laneCount: a third of the processors, 1 to 4', () => {
  // The division rounds down before the limits apply: 11 processors give 3 lanes and 12 give 4,
  // while 2 would give 0 and is raised to 1.
  const rows: [number, number][] = [[1, 1], [2, 1], [3, 1], [6, 2], [11, 3], [12, 4], [15, 4], [64, 4]];
  for (const [cpus, lanes] of rows) assert.equal(laneCount(cpus), lanes, String(cpus));
});

test('processorCount: the processors the affinity allows, fewer under a cgroup CPU quota', () => {
  // The quota text holds the CPU time allowed and the period it covers, so their ratio is the
  // number of processors: 300000 in 50000 is 6, and 150000 in 100000 is 1.5, which counts as 2.
  // The quota can only lower the count. The word max, unreadable text or a zero period leaves it
  // alone, and the answer is at least 1.
  const rows: [string, number, string | null, number][] = [
    ['no quota file', 15, null, 15],
    ['quota unset', 15, 'max 100000\n', 15],
    ['a container limited to 7', 15, '700000 100000\n', 7],
    ['a share of a processor counts as one', 15, '150000 100000', 2],
    ['less than one processor', 15, '20000 100000', 1],
    ['a quota above the affinity', 7, '1600000 100000', 7],
    ['a quota of another period', 15, '300000 50000', 6],
    ['unreadable quota text', 8, 'garbage', 8],
    ['a zero period is no quota', 8, '100000 0', 8],
    ['no processors counted', 0, null, 1],
  ];
  for (const [name, available, cpuMax, want] of rows) assert.equal(processorCount(available, cpuMax), want, name);
});

test('sizing: pass 1 shares a third of the processors among its lanes, the encoder 1.5 threads a processor left, 2 to 16', () => {
  // Expected values are lanes, threads for each lane and encoder threads. With 8 processors there
  // are 2 lanes of 1 thread, which leaves 6, and 6 * 1.5 is 9. With 15 processors and 12 lanes 3
  // are left, and 4.5 rounds to 5. A lane count of 0 is treated as 1, and the encoder's limits of
  // 2 and 16 apply last.
  const rows: [number, number | undefined, [number, number, number]][] = [
    [1, undefined, [1, 1, 2]],
    [4, undefined, [1, 1, 5]],
    [8, undefined, [2, 1, 9]],
    [15, undefined, [4, 1, 16]],
    [32, undefined, [4, 2, 16]],
    [64, undefined, [4, 5, 16]],
    // Lanes set by the caller: more lanes, fewer threads each; never below one.
    [15, 12, [12, 1, 5]],
    [24, 2, [2, 4, 16]],
    [8, 0, [1, 2, 9]],
    [0, undefined, [1, 1, 2]],
  ];
  for (const [cpus, lanes, want] of rows) {
    const got = sizing(cpus, lanes);
    assert.deepEqual([got.lanes, got.threads, got.encoder], want, `${cpus} processors, lanes ${lanes}`);
  }
});

test('progressReader: the last out_time_us of each piece of output, even split across pieces', () => {
  const seen: number[] = [];
  const read = progressReader(4, (f) => seen.push(f));
  // The film is 4 s long, so 1000000 microseconds is a quarter. N/A is skipped, and the unfinished
  // line is held until the next piece completes it as 2000000; read at once, it would report
  // almost no progress.
  read(Buffer.from('frame=10\nout_time_us=N/A\nout_time_us=1000000\nout_time_us=20'));
  read(Buffer.from('00000\nprogress=continue\n'));
  // Nine seconds of a four-second film is reported as 1, not 2.25, and the carriage return does
  // not spoil the number. The piece after this one has no time in it and must not cause a call.
  read(Buffer.from('out_time_us=9000000\r\nprogress=end\n'));
  read(Buffer.from('bitrate=1k\n'));
  assert.deepEqual(seen, [0.25, 0.5, 1]);
});

test('failure: the last six lines of the error output, or the exit code', () => {
  // Blank space at the ends is removed before lines are counted, so the trailing empty lines of
  // the first row don't use up any of the six. Output with nothing but blanks falls back to the
  // exit code.
  const rows: [string, number | null, string][] = [
    ['a\nb\nc\nd\ne\nf\ng\nh\n\n', 1, 'c\nd\ne\nf\ng\nh'],
    ['  one line  \r\n', 1, 'one line'],
    ['', 234, 'ffmpeg exited 234'],
    ['\n \n', 1, 'ffmpeg exited 1'],
  ];
  for (const [err, code, want] of rows) assert.equal(failure({ err, code, signal: null }).message, want, JSON.stringify(err));
});

/** Every input of `args` named by "-i", with the options written just before it. */
function inputs(args: readonly string[]): { name: string; before: string[] }[] {
  // Four words are enough for the protocol and format limits that should stand right before `-i`.
  // The floor of 0 matters for an early `-i`, since a negative start would make `slice` count from
  // the end of the list.
  return args.flatMap((a, k) => (a === '-i' ? [{ name: args[k + 1]!, before: args.slice(Math.max(0, k - 4), k) }] : []));
}
/**
 * Names the engine makes itself: pipes, generated colour and run lists. They are left out of the
 * check on outside files.
 */
const OUR_OWN = /^(pipe:|color=|\/t\/run\d\.txt$)/;

test('every FFmpeg run on outside files reads them from the disk only, as media, never as a playlist, list or image sequence', () => {
  assert.deepEqual(mediaInput('/clips/a.mov'), [
    '-protocol_whitelist', 'file', '-format_whitelist', 'mov,mp4,m4a,mp3,wav,aac,aiff,matroska,webm,jpeg_pipe,png_pipe', '-i', 'file:/clips/a.mov',
  ]);
  // A path that already has the prefix is not given a second one, which would name a different
  // file.
  assert.equal(mediaInput('file:/clips/a.mov').at(-1), 'file:/clips/a.mov', 'named as a file once');
  // A photo by its own single-picture reader, never the sequence reader that a name like "x%d.jpg" would turn on.
  for (const [photo, reader] of [['/p/Night.JPG', 'jpeg_pipe'], ['/p/x%d.jpeg', 'jpeg_pipe'], ['/p/logo.png', 'png_pipe']]) {
    // The reader is forced by extension in either letter case, so a percent pattern in the name
    // stays an ordinary part of it.
    assert.deepEqual(mediaInput(photo!).slice(0, 4), ['-f', reader, '-protocol_whitelist', 'file'], photo);
  }
  // Two stretches joined by a dissolve, so that pass 1 has a cross-fade piece that opens both
  // sources.
  const v = [stretch('/clips/a.mov', 0, 2), stretch('/clips/b.mov', 2, 2, { tr: 'dissolve' })];
  const list = items({ video: v, total: 4, fps: 30 });
  const direct = directV1(list, 30, 120)!;
  const directArgs: string[] = [];
  // The callback gathers the input options it is handed and answers 0. The returned chains are not
  // looked at here, so it doesn't matter that every input gets the same number.
  directChains(direct, { ...small, total: 4 }, 'linux', { threads: 2, fits: () => false }, (a) => (directArgs.push(...a), 0));
  // Each row is a complete argument list for one kind of FFmpeg run. `frameArgs` returns a list of
  // such lists, so each of them becomes a row of its own. A new run that opens a user's file
  // belongs here too.
  const rows: [string, string[]][] = [
    ['a cross-fade of pass 1', passOneArgs(passOnePieces(list, 30)[1]!, small, '/t/p.m2v', 'win32')],
    ['the sources read straight', directArgs],
    ['the final pass', finalArgs(full, io, 'linux').args],
    ['a preview copy', previewCopyArgs('/clips/a.mov', '/clips/Preview copies/a.mp4', true)],
    ['a thumbnail', ffmpegThumbArgs('/clips/a.mov')],
    ...frameArgs('/clips/a.mov', 2).map((args): [string, string[]] => ['a still frame', args]),
    ['a voiceover remuxed', remuxArgs('/v/a.rec', '/v/a.webm')],
    ['a sound decoded to be lined up', soundArgs('/clips/a.mov')],
  ];
  for (const [name, args] of rows) {
    const outside = inputs(args).filter((i) => !OUR_OWN.test(i.name));
    // Without this, a row in which no outside input was found would pass by checking nothing.
    assert.ok(outside.length > 0, name);
    for (const i of outside) {
      assert.ok(i.name.startsWith('file:'), `${name}: ${i.name} named as a file`);
      assert.deepEqual(i.before.slice(0, 2), ['-protocol_whitelist', 'file'], `${name}: ${i.name} from the disk only`);
      assert.equal(i.before[2], '-format_whitelist', `${name}: ${i.name} as media only`);
      const formats = i.before[3]!.split(',');
      // These formats can name further files to open, or turn one name into a sequence. The list
      // is split on commas first so that whole format names are compared, not parts of longer
      // ones.
      for (const list of ['hls', 'concat', 'ffconcat', 'image2', 'applehttp']) assert.ok(!formats.includes(list), `${name}: ${list} refused`);
    }
  }
  // The run lists are the engine's own: read as lists, of files on the disk only.
  const runs = inputs(finalArgs(full, io, 'linux').args).filter((i) => i.name.endsWith('.txt'));
  assert.equal(runs.length, 3);
  // The lists name pieces by absolute path, which the concat reader refuses unless `-safe` is 0.
  // The protocol limit still keeps whatever a list names on the disk. `-f concat` stands before
  // the four words kept here.
  for (const r of runs) assert.deepEqual(r.before, ['-safe', '0', '-protocol_whitelist', 'file']);
});

// FFmpeg copies global metadata and chapters from an input unless told not to; -1 turns each off.
test('a film carries none of its sources\' metadata or chapters', () => {
  const args = finalArgs(full, io, 'linux').args;
  const at = args.indexOf('-map_metadata');
  // FFmpeg applies an option to the next file named after it, so the flag must come after the last
  // input to act on the film.
  assert.ok(at > args.lastIndexOf('-i'), 'an output option');
  assert.deepEqual(args.slice(at, at + 4), ['-map_metadata', '-1', '-map_chapters', '-1']);
});

// ---- even loudness ------------------------------------------------------------------------

test('loudnessGain: one gain to -14 LUFS, the true peak kept under -1 dBTP less the encoder headroom', () => {
  // The gain is the smaller of two: what brings the loudness to -14, and what brings the true peak
  // to -1.5. At -25.3 with a peak of -2.4 these are 11.3 and 0.9, so 0.9 wins. At -20 with a peak
  // of +1 they are 6 and -2.5, so the film is lowered although it is quiet. Loudness of -70 or
  // below, or a value that is not a number, gives null.
  const rows: [string, Loudness, number | null][] = [
    ['quiet, far from its peak limit: raised to the target', { integrated: -33.2, truePeak: -23.1 }, 19.2],
    ['too loud: lowered to the target', { integrated: -8, truePeak: -0.2 }, -6],
    ['at the target already', { integrated: -14, truePeak: -9 }, 0],
    ['raising it to the target would pass the peak limit: the peak wins, the film stays quieter', { integrated: -25.3, truePeak: -2.4 }, 0.9],
    ['its peak already over the limit at the target: lowered below the target', { integrated: -14, truePeak: 0.5 }, -2],
    ['a peak over full scale, loudness under the target: lowered, not raised', { integrated: -20, truePeak: 1 }, -2.5],
    ['a digital silence of no peak at all is left as it is', { integrated: -70, truePeak: -Infinity }, null],
    ['at the absolute gate counts as silence', { integrated: -70, truePeak: -60 }, null],
    ['just above the gate is sound', { integrated: -69.9, truePeak: -60 }, 55.9],
    ['a measure that is not a number', { integrated: Number.NaN, truePeak: -3 }, null],
  ];
  for (const [name, m, want] of rows) {
    const got = loudnessGain(m);
    // Null is tested apart from the numbers because in a subtraction it would count as 0 and could
    // pass the row that expects a gain of 0. The small tolerance allows for decimals such as 33.2
    // that binary numbers can't hold exactly.
    if (want === null) assert.equal(got, null, name);
    else assert.ok(got !== null && Math.abs(got - want) < 1e-9, `${name}: ${got} for ${want}`);
  }
  // The two limits the table was worked out with. If either is changed on purpose, the expected
  // gains above have to be worked out again.
  assert.equal(LOUD_TARGET, -14);
  assert.equal(PEAK_MOST - ENCODER_HEADROOM, -1.5);
});

/** The end of FFmpeg's error output after a run through ebur128 at "info", as FFmpeg 5.1 writes it. */
const summary = (i: string, peak: string) => `Output #0, null, to 'pipe:':
  Stream #0:0: Audio: pcm_s16le, 48000 Hz, stereo, s16, 1536 kb/s (default)
size=N/A time=00:00:03.00 bitrate=N/A speed= 378x
video:0kB audio:563kB subtitle:0kB other streams:0kB global headers:0kB muxing overhead: unknown
[Parsed_ebur128_0 @ 0x556677341e00] Summary:

  Integrated loudness:
    I:         ${i} LUFS
    Threshold: -31.8 LUFS

  Loudness range:
    LRA:        20.0 LU
    Threshold: -41.8 LUFS
    LRA low:   -41.8 LUFS
    LRA high:  -21.8 LUFS

  True peak:
    Peak:      ${peak} dBFS
`;

test('parseLoudness: the integrated loudness and true peak of the summary, never its thresholds', () => {
  // The summary has several values in LUFS, so the number must come from the `I:` line and not
  // from a threshold. A peak of -inf is a valid reading and becomes -Infinity. When the text holds
  // two summaries the last one counts, and a summary without a true peak gives null, since the
  // gain needs both values.
  const rows: [string, string, Loudness | null][] = [
    ['a sound', summary('-21.8', '-18.1'), { integrated: -21.8, truePeak: -18.1 }],
    ['over full scale', summary('-3.0', '2.3'), { integrated: -3, truePeak: 2.3 }],
    ['silence', summary('-70.0', '-inf'), { integrated: -70, truePeak: -Infinity }],
    ['an earlier summary is not read', `${summary('-5.0', '-1.0')}\n${summary('-30.0', '-12.0')}`, { integrated: -30, truePeak: -12 }],
    ['no true peak asked for', summary('-21.8', '-18.1').replace(/ {2}True peak:[\s\S]*$/, ''), null],
    ['no summary: FFmpeg failed', "[in#0 @ 0x55] Error opening input: No such file or directory\n", null],
  ];
  for (const [name, text, want] of rows) assert.deepEqual(parseLoudness(text), want, name);
});

test('loudnessArgs: the mix alone, read as pass 2 reads it, into ebur128 and no file', () => {
  const { args, graph } = loudnessArgs(6, io.sounds, '/t/loudness.txt');
  // The log level has to be `info`, because the meter prints its summary there and `error` would
  // hide it. The null output decodes the whole mix without writing a file.
  assert.deepEqual(args, [
    '-nostdin', '-hide_banner', '-nostats', '-loglevel', 'info',
    '-ss', '1.500', '-t', '4.100', ...mediaInput('/m/song.m4a'),
    '-ss', '0.000', '-t', '4.100', ...mediaInput('/clips/A.mp4'),
    '-filter_complex_script', '/t/loudness.txt', '-map', '[aout]', '-f', 'null', '-',
  ]);
  // The very chains of the film's sound, then the meter.
  const film = finalArgs(full, io, 'linux').graph.filter((c) => c.endsWith('[a0]') || c.endsWith('[a1]'));
  // Only the input numbers differ: with no runs, layers or titles ahead of them, the sounds are
  // inputs 0 and 1 instead of 7 and 8. Measuring through different chains would give a gain that
  // does not suit the film.
  assert.deepEqual(graph.slice(0, 2), film.map((c) => c.replace('[7:a]', '[0:a]').replace('[8:a]', '[1:a]')));
  // `peak=true` is needed for the true peak that `parseLoudness` looks for, and `framelog=verbose`
  // puts the running readings below the `info` level, leaving the summary.
  assert.equal(graph[2], '[a0][a1]amix=inputs=2:normalize=0:dropout_transition=0,apad,atrim=0:6.000,ebur128=peak=true:framelog=verbose[aout]');
  assert.equal(graph.length, 3);
});

test('finalArgs: a loudness gain goes on the whole mix after it is trimmed; none without one, nor on silence', () => {
  // The sound mix is the last chain of the graph, so `at(-1)` picks it out. Leaving out `sounds`
  // uses the two of `io`.
  const mix = (gain: number | null | undefined, sounds = io.sounds) => finalArgs(full, { ...io, sounds, gain }, 'linux').graph.at(-1);
  // The dB unit is essential: a bare number is a plain multiplier to the `volume` filter, so 4.25
  // without it would be over four times the level.
  assert.equal(mix(4.25), '[a0][a1]amix=inputs=2:normalize=0:dropout_transition=0,apad,atrim=0:6.000,volume=4.250dB[aout]');
  assert.equal(mix(-6), '[a0][a1]amix=inputs=2:normalize=0:dropout_transition=0,apad,atrim=0:6.000,volume=-6.000dB[aout]');
  for (const g of [undefined, null]) assert.equal(mix(g), '[a0][a1]amix=inputs=2:normalize=0:dropout_transition=0,apad,atrim=0:6.000[aout]');
  // Silence has nothing to raise, so the gain of 3 is ignored and the generated track stays as it
  // is.
  assert.equal(mix(3, []), 'anullsrc=r=48000:cl=stereo,atrim=0:6.000[aout]');
});
