/*
 * Checks the rules for preview copies: when a clip needs one, where it is stored and which encoder
 * arguments make it. It also covers turning a file address back into a system path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { previewCopyArgs, videoCodecOf } from '../../app/engine/media.ts';
import { copyPathOf, needsCopy } from '../../app/main/previews.ts';
import { pathOfFileUrl } from '../../app/editor/preview.ts';

// A codec outside the playable list needs a copy, while an unknown one, the empty string, does
// not. In the copy's name just the last extension is replaced, so clip.one.MOV becomes
// clip.one.mp4.
test('which clips need a preview copy, and where it goes', () => {
  const rows: [string, string[], boolean][] = [
    ['hevc', ['h264', 'vp9'], true],
    ['h264', ['h264', 'vp9'], false],
    ['prores', ['h264', 'hevc', 'vp9'], true],
    ['', ['h264'], false],
    ['h264', [], true],
  ];
  for (const [codec, plays, want] of rows) assert.equal(needsCopy(codec, plays), want, `${codec} on ${plays.join(',')}`);
  assert.equal(copyPathOf('/e/Shoots/s1/clip.one.MOV'), path.join('/e/Shoots/s1', 'Preview copies', 'clip.one.mp4'));
});

test('the codec of a listing, and the copy’s arguments', () => {
  const listing = [
    "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'a.mov':",
    '  Stream #0:0[0x1](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 69 kb/s (default)',
    '  Stream #0:1[0x2](und): Video: hevc (Main) (hvc1 / 0x31637668), yuv420p(tv), 1080x1920, 8000 kb/s, 30 fps',
  ].join('\n');
  // The audio stream is listed first, so the codec must come from the Video line.
  assert.equal(videoCodecOf(listing), 'hevc');
  assert.equal(videoCodecOf("Input #0, wav, from 'a.wav':\n  Stream #0:0: Audio: pcm_s16le"), '');
  const a = previewCopyArgs('/in.mov', '/out.mp4.part', true);
  // Returns the argument following a flag, so the flags may change order.
  const after = (k: string) => a[a.indexOf(k) + 1];
  assert.deepEqual([after('-c:v'), after('-g'), after('-vf'), after('-c:a'), after('-f'), a.at(-1)], ['libx264', '30', 'scale=540:-2,format=yuv420p', 'aac', 'mp4', '/out.mp4.part']);
  assert.ok(!previewCopyArgs('/in.mov', '/o', false).includes('0:a:0'), 'a clip without sound maps none');
});

// A drive letter marks a Windows path: the leading slash goes and the others become backslashes.
test('the effects folder from its file address, on each system', () => {
  assert.equal(pathOfFileUrl('file:///opt/orvane/editor/sfx'), '/opt/orvane/editor/sfx');
  assert.equal(pathOfFileUrl('file:///opt/my%20app/sfx'), '/opt/my app/sfx');
  assert.equal(pathOfFileUrl('file:///C:/Program%20Files/Orvane/sfx'), 'C:\\Program Files\\Orvane\\sfx');
});
