/*
 * Checks how facts about a media file are turned into what an edit timeline needs: rates and times
 * as exact fractions, timecodes as frame numbers, and a probe result as a full description of the
 * clip. A probe result goes into clipMedia, which counts length in the file's own frames and fills
 * in what is not known; timelineFrames then converts that count to the timeline's 30 frames per
 * second. The tests are tables of inputs and expected values with no shared state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NO_MEDIA, type FrameRate, type ProbeInfo } from '../../app/records/media.ts';
import { clipMedia, frameDuration, mediaTime, timecodeOf, timelineFrames, xmemlRate } from '../../app/export/media.ts';

/**
 * Rates are kept as fractions because 30000/1001 has no exact decimal form, and a rounded 29.97
 * would drift over a long clip.
 */
const NTSC30: FrameRate = { num: 30000, den: 1001 };
const NTSC24: FrameRate = { num: 24000, den: 1001 };
const NTSC60: FrameRate = { num: 60000, den: 1001 };
const r = (num: number, den = 1): FrameRate => ({ num, den });

test('a rate as xmeml and FCPXML write it', () => {
  // The rate columns give the whole-number timebase with its NTSC mark; 12.5 has no whole number
  // and is rounded to 13. A whole rate has both sides of its frame duration multiplied by 100, so
  // 25 gives 100/2500s, and a time multiplies the top alone: 90 frames are 9000/2500s, or 3.6 s.
  // The fractions are not reduced, so times at one rate keep one denominator.
  const rows: [string, FrameRate, { timebase: number; ntsc: boolean }, string, string][] = [
    ['29.97', NTSC30, { timebase: 30, ntsc: true }, '1001/30000s', '90090/30000s'],
    ['23.976', NTSC24, { timebase: 24, ntsc: true }, '1001/24000s', '90090/24000s'],
    ['59.94', NTSC60, { timebase: 60, ntsc: true }, '1001/60000s', '90090/60000s'],
    ['25', r(25), { timebase: 25, ntsc: false }, '100/2500s', '9000/2500s'],
    ['60', r(60), { timebase: 60, ntsc: false }, '100/6000s', '9000/6000s'],
    ['30', r(30), { timebase: 30, ntsc: false }, '100/3000s', '9000/3000s'],
    ['12.5', r(25, 2), { timebase: 13, ntsc: false }, '2/25s', '180/25s'],
  ];
  for (const [name, rate, x, fd, ninety] of rows) {
    assert.deepEqual(xmemlRate(rate), x, `${name}: xmeml rate`);
    assert.equal(frameDuration(rate), fd, `${name}: frame duration`);
    assert.equal(mediaTime(90, rate), ninety, `${name}: 90 frames`);
    // Zero is written without a fraction, whatever the rate.
    assert.equal(mediaTime(0, rate), '0s', `${name}: no frames`);
  }
});

test('source timecodes as frame numbers, drop frame where the rate has it', () => {
  // Without drop frame the count uses the whole-number rate even at 29.97: 3723 s × 30 + 4. With
  // it, skipped numbers are taken off: 00:01:00;02 is 1802 less 2, so 1800, and ten hours skip 2
  // in 540 of 600 minutes, so 1,080,002 less 1,080 is 1,078,922. At 59.94 four numbers go each
  // time. Null is expected for a frame number that reaches the rate, for minute or second 60, and
  // for text that is not four two-digit fields.
  const rows: [string, FrameRate, { frame: number; drop: boolean; text: string } | null][] = [
    ['01:02:03:04', NTSC30, { frame: ((1 * 60 + 2) * 60 + 3) * 30 + 4, drop: false, text: '01:02:03:04' }],
    ['01:02:03:04', r(25), { frame: 3723 * 25 + 4, drop: false, text: '01:02:03:04' }],
    ['01:02:03:04', NTSC24, { frame: 3723 * 24 + 4, drop: false, text: '01:02:03:04' }],
    ['00:00:00:59', r(60), { frame: 59, drop: false, text: '00:00:00:59' }],
    // Drop frame: frames 0 and 1 are skipped each minute but every tenth; ten minutes are 17,982 frames.
    ['00:01:00;02', NTSC30, { frame: 1800, drop: true, text: '00:01:00;02' }],
    ['00:10:00;00', NTSC30, { frame: 17_982, drop: true, text: '00:10:00;00' }],
    ['10:00:00;02', NTSC30, { frame: 1_078_922, drop: true, text: '10:00:00;02' }],
    ['00:01:00;04', NTSC60, { frame: 3600, drop: true, text: '00:01:00;04' }],
    ['00:01:00,02', NTSC30, { frame: 1800, drop: true, text: '00:01:00;02' }],
    // Drop frame only exists at 29.97 and 59.94; elsewhere the mark is read as a plain timecode.
    ['00:01:00;02', r(25), { frame: 1502, drop: false, text: '00:01:00:02' }],
    ['00:01:00;02', NTSC24, { frame: 1442, drop: false, text: '00:01:00:02' }],
    ['00:00:00:30', r(30), null],
    ['00:00:00:25', r(25), null],
    ['00:60:00:00', r(30), null],
    ['00:00:60:00', r(30), null],
    ['1:02:03:04', r(30), null],
    ['01:02:03', r(30), null],
    ['', r(30), null],
  ];
  for (const [text, rate, want] of rows) assert.deepEqual(timecodeOf(text, rate), want, `${text} at ${rate.num}/${rate.den}`);
  // A file without a timecode can be passed on as it is; the caller needs no check of its own.
  assert.equal(timecodeOf(null, r(30)), null);
});

/**
 * A probe result that found a picture stream. Without further values its size and rate stay
 * unknown, which one of the cases below relies on.
 */
const read = (o: Partial<ProbeInfo>): ProbeInfo => ({ ...NO_MEDIA, video: true, ...o });

test('a file’s length in its own frames from the length FFmpeg prints, rounded to a hundredth', () => {
  // [printed seconds, rate, the file's real frame count]
  const rows: [number, FrameRate, number][] = [
    [3.0, NTSC30, 90], // 3.003 s
    [5.01, NTSC30, 150], // 5.005 s, printed rounded up
    [2.5, NTSC24, 60], // 2.5025 s
    [5.55, r(60), 333],
    [2.0, r(25), 50],
    [1.0, NTSC60, 60], // 1.001 s
    [0.03, r(30), 1], // one frame, 0.033 s
  ];
  for (const [printed, rate, real] of rows) {
    const m = clipMedia(read({ duration: printed, rate, width: 640, height: 360 }), printed || 1);
    assert.equal(m.frames, real, `${printed} s at ${rate.num}/${rate.den}`);
  }
});

test('what a file is said to be: read, partly read, or not read at all', () => {
  // Each case lists just the fields it is about. Size is given as shown on screen, so a quarter
  // turn either way swaps width and height and a half turn does not. Unknown size and rate become
  // 1080 by 1920 at 30. Sound without a picture is taken as a sound file, but neither of them
  // means the probe failed, and then both are assumed. In that case the catalogue's seconds give
  // the length and are rounded down: 5.55 s is 166.5 frames, so 166.
  const cases: { name: string; info: ProbeInfo | null; seconds: number; want: Partial<ReturnType<typeof clipMedia>> }[] = [
    {
      name: 'a 29.97 landscape clip with mono sound and a timecode',
      info: read({ duration: 3, width: 1920, height: 1080, rate: NTSC30, audio: true, channels: 1, sampleRate: 44100, timecode: '01:02:03:04' }),
      seconds: 3,
      want: { video: true, rate: NTSC30, width: 1920, height: 1080, frames: 90, sound: { channels: 1, sampleRate: 44100 }, timecode: { text: '01:02:03:04', frame: 111_694, drop: false } },
    },
    {
      name: 'a phone held upright: stored on its side, described as shown',
      info: read({ duration: 2, width: 1920, height: 1080, rate: r(30), rotation: 90 }),
      seconds: 2,
      want: { width: 1080, height: 1920, frames: 60 },
    },
    {
      name: 'turned the other way',
      info: read({ duration: 2, width: 1920, height: 1080, rate: r(30), rotation: -90 }),
      seconds: 2,
      want: { width: 1080, height: 1920 },
    },
    {
      name: 'turned 270 as an older file writes it',
      info: read({ duration: 2, width: 3840, height: 2160, rate: NTSC60, rotation: 270 }),
      seconds: 2,
      want: { width: 2160, height: 3840, rate: NTSC60 },
    },
    {
      name: 'upside down keeps its size',
      info: read({ duration: 2, width: 1080, height: 1920, rate: r(30), rotation: 180 }),
      seconds: 2,
      want: { width: 1080, height: 1920 },
    },
    {
      name: 'a silent portrait clip',
      info: read({ duration: 2, width: 1080, height: 1920, rate: r(25) }),
      seconds: 2,
      want: { video: true, rate: r(25), width: 1080, height: 1920, frames: 50, sound: null, timecode: null },
    },
    {
      name: 'sound whose layout FFmpeg did not name is taken as stereo',
      info: read({ duration: 1, width: 320, height: 240, rate: r(30), audio: true, channels: 0, sampleRate: 48000 }),
      seconds: 1,
      want: { sound: { channels: 2, sampleRate: 48000 } },
    },
    {
      name: 'a sound file has no picture',
      info: { ...NO_MEDIA, audio: true, duration: 4, channels: 2, sampleRate: 48000 },
      seconds: 4,
      want: { video: false, rate: r(30), width: 1080, height: 1920, frames: 120, sound: { channels: 2, sampleRate: 48000 } },
    },
    {
      name: 'a picture stream without a readable size or rate takes the timeline’s',
      info: read({ duration: 1 }),
      seconds: 1,
      want: { video: true, rate: r(30), width: 1080, height: 1920, frames: 30 },
    },
    {
      name: 'a file the probe could not read is a phone clip as the catalogue says, whole frames of it',
      info: { ...NO_MEDIA },
      seconds: 5.55,
      want: { video: true, rate: r(30), width: 1080, height: 1920, frames: 166, sound: { channels: 2, sampleRate: 0 }, timecode: null },
    },
    {
      name: 'no probe at all',
      info: null,
      seconds: 1.99,
      want: { video: true, rate: r(30), frames: 59, sound: { channels: 2, sampleRate: 0 } },
    },
  ];
  for (const c of cases) {
    const m = clipMedia(c.info, c.seconds);
    // Takes from the result the fields named in want, so that deepEqual does not fail on the ones
    // a case leaves out.
    const got = Object.fromEntries(Object.keys(c.want).map((k) => [k, m[k as keyof typeof m]]));
    assert.deepEqual(got, c.want, c.name);
  }
});

test('a file’s length on the timeline is rounded down, so no clip runs past its media', () => {
  // The count is frames divided by the file's rate, times 30. Rounding to the nearest would turn
  // 166.5 into 167 and ask for a frame the file does not have. The lower bound of one keeps a very
  // short file from getting a length of zero.
  const rows: [number, FrameRate, number][] = [
    [150, NTSC30, 150], // 5.005 s: 150.15 timeline frames
    [333, r(60), 166], // 5.55 s: 166.5
    [60, NTSC24, 75], // 2.5025 s: 75.075
    [50, r(25), 60],
    [1, r(60), 1], // half a frame still shows one
    [90, r(30), 90],
  ];
  for (const [frames, rate, want] of rows) {
    // The length and rate are set directly on a default description, so this tests the conversion
    // apart from how clipMedia counts.
    const m = { ...clipMedia(null, 1), frames, rate };
    assert.equal(timelineFrames(m), want, `${frames} frames at ${rate.num}/${rate.den}`);
  }
});
