/*
 * Checks the rules for preview copies of video clips: which clips need one, where it goes, how it
 * is named, how many are made at once, which begins first, and the FFmpeg arguments that make it.
 * Where a rule has several cases they stand in a table of inputs and expected results, run through
 * one loop. The tests pass plain values and start no FFmpeg themselves, so the clips and folders
 * named here need not exist.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { previewCopyArgs, videoCodecOf } from '../../app/engine/media.ts';
import { copyLanes, copyName, copyPathOf, needsCopy, startNow, type Waiting } from '../../app/main/previews.ts';
import { pathOfFileUrl } from '../../app/editor/preview.ts';

test('which clips need a preview copy, and where it goes', () => {
  // Each row holds the clip's codec, the codecs that can be played, and whether a copy is needed.
  // An empty codec asks for no copy although it is not in the list, while an empty list makes even
  // h264 need one.
  const rows: [string, string[], boolean][] = [
    ['hevc', ['h264', 'vp9'], true],
    ['h264', ['h264', 'vp9'], false],
    ['prores', ['h264', 'hevc', 'vp9'], true],
    ['', ['h264'], false],
    ['h264', [], true],
  ];
  for (const [codec, plays, want] of rows) assert.equal(needsCopy(codec, plays), want, `${codec} on ${plays.join(',')}`);
  // Only the last extension is replaced, in capitals or not, so clip.one.MOV keeps its inner dot.
  // The expected path is built with path.join, so it follows the separator of the system running
  // the test.
  assert.equal(copyPathOf('/e/Shoots/s1/clip.one.MOV'), path.join('/e/Shoots/s1', 'Preview copies', 'clip.one.mp4'));
  // A rejected clip moved into Trash keeps the copy it had: no second copy, none left behind.
  assert.equal(copyPathOf('/e/Concert/Trash/a.mov'), path.join('/e/Concert', 'Preview copies', 'a.mp4'));
  // Trash counts only as a whole folder name. Trashy merely begins with it, so the copy stays
  // beneath that folder.
  assert.equal(copyPathOf('/e/Trashy/a.mov'), path.join('/e/Trashy', 'Preview copies', 'a.mp4'));
});

test('how a copy names its clip: the camera and its person, or the guest', () => {
  const rows: [Parameters<typeof copyName>[0], string][] = [
    [{ audience: false, who: 'Jonah', camLabel: 'Cam B' }, 'Cam B · Jonah'],
    [{ audience: true, who: 'Mia', camLabel: '' }, 'Guest · Mia'],
    // A sender that is not one of the cameras has no label to give.
    [{ audience: false, who: 'Phone', camLabel: '' }, 'Phone'],
  ];
  for (const [clip, want] of rows) assert.equal(copyName(clip), want);
});

test('copies made at once, and the threads of each, from the processors', () => {
  // processors → copies at once × threads: never more than half the processors less one (at least one).
  const rows: [number, number, number][] = [
    [1, 1, 1],
    [2, 1, 1],
    [4, 1, 1],
    [6, 1, 2],
    [8, 1, 2],
    [12, 2, 2],
    [15, 3, 2],
    [16, 3, 2],
    [32, 7, 2],
  ];
  for (const [cpus, atOnce, threads] of rows) {
    assert.deepEqual(copyLanes(cpus), { atOnce, threads }, `${cpus} processors`);
    // For 16 processors, half is 8 and less one is 7, and 3 copies of 2 threads use 6 of them. For
    // 2 processors the sum is 0, so the minimum of one still lets a single copy run.
    assert.ok(atOnce * threads <= Math.max(1, Math.floor(cpus / 2) - 1), `${cpus}: within the copies' share`);
  }
});

test('which copies begin: asked for first, then the shortest, then the earliest come; never past the lanes', () => {
  // The arrival number is given by hand, so a case can list clips in another order than they came
  // and show that the position in the list does not decide.
  const w = (file: string, seconds: number, seq: number, asked = false): Waiting => ({ file, seconds, seq, asked });
  const long = w('long', 60, 0);
  const short = w('short', 3, 1);
  // Infinity compares greater than every finite length, which puts a clip of unknown length behind
  // the known ones.
  const unknown = w('unknown', Infinity, 2);
  const shortLater = w('short2', 3, 3);
  const wanted = w('wanted', 40, 4, true);
  const rows: { name: string; waiting: Waiting[]; running: number; atOnce: number; want: string[] }[] = [
    { name: 'nothing waits', waiting: [], running: 0, atOnce: 3, want: [] },
    { name: 'a short clip goes before a long one that came first', waiting: [long, short], running: 0, atOnce: 1, want: ['short'] },
    { name: 'of the same length, the one that came first', waiting: [shortLater, short], running: 0, atOnce: 1, want: ['short'] },
    { name: 'an unknown length waits behind known ones', waiting: [unknown, long], running: 0, atOnce: 1, want: ['long'] },
    { name: 'the one the window waits for goes first', waiting: [short, long, wanted], running: 0, atOnce: 1, want: ['wanted'] },
    { name: 'several at once, in order', waiting: [long, unknown, short, shortLater, wanted], running: 0, atOnce: 3, want: ['wanted', 'short', 'short2'] },
    { name: 'only the free lanes', waiting: [long, short, shortLater], running: 2, atOnce: 3, want: ['short'] },
    { name: 'every lane busy', waiting: [long, short], running: 3, atOnce: 3, want: [] },
    { name: 'more lanes than copies', waiting: [long, short], running: 0, atOnce: 6, want: ['short', 'long'] },
  ];
  // With 3 lanes and 2 running, one place is free and one file is returned; with 3 running, none.
  // The comparison covers the order of the result as well as its members.
  for (const r of rows) assert.deepEqual(startNow(r.waiting, r.running, r.atOnce).map((x) => x.file), r.want, r.name);
});

test('the codec of a listing, and the copy’s arguments', () => {
  // The audio stream is listed before the video, so taking the codec of the first stream would
  // give aac instead of hevc.
  const listing = [
    "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'a.mov':",
    '  Stream #0:0[0x1](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 69 kb/s (default)',
    '  Stream #0:1[0x2](und): Video: hevc (Main) (hvc1 / 0x31637668), yuv420p(tv), 1080x1920, 8000 kb/s, 30 fps',
  ].join('\n');
  assert.equal(videoCodecOf(listing), 'hevc');
  // Without a video stream the codec is the empty string, the value for which needsCopy asks for
  // no copy.
  assert.equal(videoCodecOf("Input #0, wav, from 'a.wav':\n  Stream #0:0: Audio: pcm_s16le"), '');
  const a = previewCopyArgs('/in.mov', '/out.mp4.part', true);
  const after = (k: string) => a[a.indexOf(k) + 1];
  // scale=540:-2 fixes the width and has FFmpeg work out an even height in proportion, so
  // 1080x1920 becomes 540x960. The format is named because the output ends in .part, an extension
  // that does not tell FFmpeg to write mp4.
  assert.deepEqual([after('-c:v'), after('-g'), after('-vf'), after('-c:a'), after('-f'), a.at(-1)], ['libx264', '30', 'scale=540:-2,format=yuv420p', 'aac', 'mp4', '/out.mp4.part']);
  assert.ok(!previewCopyArgs('/in.mov', '/o', false).includes('0:a:0'), 'a clip without sound maps none');
  assert.ok(!a.includes('-threads'), 'FFmpeg chooses its threads unless told');
  // Bounded: the decoder (before the input), the encoder and the filters (before the output) keep to two.
  const b = previewCopyArgs('/in.mov', '/out.mp4.part', true, { threads: 2 });
  const i = b.indexOf('-i');
  // Both positions are collected because indexOf would find just the first. FFmpeg applies an
  // option to the file named after it, so the place of each one matters as much as its value.
  const threads = b.flatMap((x, k) => (x === '-threads' ? [k] : []));
  assert.equal(threads.length, 2);
  assert.ok(threads[0]! < i && threads[1]! > i && threads[1]! < b.length - 1, b.join(' '));
  assert.deepEqual([b[threads[0]! + 1], b[threads[1]! + 1], b[b.indexOf('-filter_threads') + 1], b.at(-1)], ['2', '2', '2', '/out.mp4.part']);
});

test('the effects folder from its file address, on each system', () => {
  assert.equal(pathOfFileUrl('file:///opt/orvane/editor/sfx'), '/opt/orvane/editor/sfx');
  assert.equal(pathOfFileUrl('file:///opt/my%20app/sfx'), '/opt/my app/sfx');
  // A drive letter makes it a Windows path: the slash before C: goes and the others become
  // backslashes. The form of the address decides this, since all three cases must hold on
  // whichever system runs the test.
  assert.equal(pathOfFileUrl('file:///C:/Program%20Files/Orvane/sfx'), 'C:\\Program Files\\Orvane\\sfx');
});
