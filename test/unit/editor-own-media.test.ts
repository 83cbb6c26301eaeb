/*
 * Checks how a user's own videos, photos, sounds and recordings get into an edit, and how the main
 * process handles such files. The placing tests build a core with a set length and playhead, add
 * one picked file at a time, then read the edit, the selection, the spoken message and the change
 * count. The remaining tests feed plain values to helpers: picked answers, recorder formats and
 * meter samples, the media paths named by documents, and the arguments for remuxing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { type OwnMedia } from '../../app/editor/state.ts';
import { addOwnVideo, addSound, isPhoto, pickedMedia, uploadOf } from '../../app/editor/own-media.ts';
import { meterWidth, micOff, recFormat, saveKind } from '../../app/editor/voiceover.ts';
import type { Edit, VideoLayer } from '../../app/model/types.ts';
import { isMediaName, namedMedia, remuxArgs } from '../../app/main/renders.ts';
import { editOf, footage } from './model/fixture.ts';
import { coreOf as editorCore } from './editor-core.ts';

/** A core over a `len`-second edit with the playhead at `ph`; counts recorded changes and keeps what was said. */
function coreOf(len: number, ph: number) {
  // One camera covers 0 to `len`, so the edit's end, which cuts long media short, is set by this
  // number alone.
  const lib = footage({ cams: { A: [[0, len]] } });
  const e = editOf(lib);
  const c = editorCore(e, lib);
  c.s.ph = ph;
  return { ...c, e };
}

const media = (name: string, len: number): OwnMedia => ({ file: `/home/u/${name}`, url: `file:///home/u/${name}`, name, len });

test('what a picked file is: photos by their ending in any case, lengths when probing found none, answers checked', () => {
  // The last ending decides, and it needs its dot: `png` alone is no photo, and `photo.png.mov` is
  // a video.
  const kinds: [string, boolean][] = [
    ['party.jpg', true], ['SCAN.PNG', true], ['a.JpEg', true], ['clip.mov', false], ['clip.mp4', false], ['png', false], ['photo.png.mov', false],
  ];
  for (const [name, photo] of kinds) assert.equal(isPhoto(name), photo, name);

  assert.deepEqual(uploadOf(media('clip.mov', 12.5)), { file: '/home/u/clip.mov', url: 'file:///home/u/clip.mov', name: 'clip.mov', len: 12.5, still: false });
  assert.equal(uploadOf(media('clip.mov', 0)).len, 5, 'a video whose length is unknown counts as 5 s');
  // A photo gets 5 s even when probing gave a length, here 0.04.
  assert.deepEqual([uploadOf(media('p.PNG', 0.04)).len, uploadOf(media('p.PNG', 0.04)).still], [5, true]);

  const answers: [unknown, OwnMedia | null][] = [
    [{ ok: false }, null],
    [null, null],
    [{ ok: true, file: '', url: 'file:///x', name: 'x', len: 1 }, null],
    [{ ok: true, file: '/x.mov', url: 7, name: 'x', len: 1 }, null],
    [{ ok: true, file: '/x.mov', url: 'file:///x.mov', name: 'x.mov', len: 'long' }, { file: '/x.mov', url: 'file:///x.mov', name: 'x.mov', len: 0 }],
    [{ ok: true, file: '/x.mov', url: 'file:///x.mov', name: 'x.mov', len: 3 }, { file: '/x.mov', url: 'file:///x.mov', name: 'x.mov', len: 3 }],
  ];
  // A missing file or a url that is no string rejects the whole answer, while a bad length only
  // becomes 0, which `uploadOf` then turns into 5 s.
  for (const [v, want] of answers) assert.deepEqual(pickedMedia(v), want, JSON.stringify(v));
});

test('own videos and photos: a Cutaway layer at the playhead for their length, on V2 or the next free row, one change each', () => {
  // Leaves out the id and source, which are made on adding and so are checked apart.
  const layerOf = (e: Edit, i: number): Partial<VideoLayer> => {
    const l = e.layers[i]!;
    return { layer: l.layer, s: l.s, len: l.len, mode: l.mode, ai: l.ai, ao: l.ao, vol: l.vol };
  };
  const { core, e, s, said, changes } = coreOf(120, 10);
  assert.ok(addOwnVideo(core, media('speech.mov', 42)));
  assert.deepEqual(layerOf(e, 0), { layer: 2, s: 10, len: 42, mode: 'cut', ai: 'None', ao: 'None', vol: 100 });
  // The source is `u:` followed by the key in `uploads`; cutting two characters gives the key that
  // links the layer to its file.
  const id = e.layers[0]!.src.slice(2);
  assert.equal(e.layers[0]!.src, `u:${id}`);
  assert.deepEqual(e.uploads?.[id], { file: '/home/u/speech.mov', url: 'file:///home/u/speech.mov', name: 'speech.mov', len: 42, still: false });
  assert.equal(said.pop(), 'speech.mov on V2 at 0:10. Choose how it shows in the Inspector.');
  assert.deepEqual([s.pick, s.tab], [{ kind: 'layer', id: e.layers[0]!.id }, 'insp']);

  // The speech fills V2 from 10 to 52, so a photo at 20 has to go one row up.
  s.ph = 20;
  assert.ok(addOwnVideo(core, media('Poster.PNG', 0)));
  assert.deepEqual(layerOf(e, 1), { layer: 3, s: 20, len: 5, mode: 'cut', ai: 'None', ao: 'None', vol: 0 }, 'a photo has no sound; V2 is taken there');
  assert.equal(said.pop(), 'Poster.PNG on V3 at 0:20. Choose how it shows in the Inspector.');

  // At 117 both earlier items are over, at 52 and 25, so V2 is free again. Of the 600 s, 120 - 117
  // = 3 fit.
  s.ph = 117;
  assert.ok(addOwnVideo(core, media('long.mp4', 600)));
  assert.deepEqual([e.layers[2]!.layer, e.layers[2]!.s, e.layers[2]!.len], [2, 117, 3], 'no further than the edit’s end');
  assert.equal(changes(), 3);
});

test('own sound: music on A4 with fades, a voiceover on A5 without, within the edit; one change each', () => {
  // [what, edit length, playhead, kind, file length, start, length, fades]
  const rows: [string, number, number, 'music' | 'voice', number, number, number, [number, number]][] = [
    ['10 minutes of music at 2:30 of a 3-minute edit', 180, 150, 'music', 600, 150, 30, [1, 2]],
    ['a short sound whole', 180, 5, 'music', 12, 5, 12, [1, 2]],
    ['an unknown length counts as 30 s', 180, 0, 'music', 0, 0, 30, [1, 2]],
    ['at the very end: half a second', 60, 60, 'music', 20, 60, 0.5, [1, 2]],
    ['a voiceover of 12 s from 0:40', 180, 40, 'voice', 12, 40, 12, [0, 0]],
  ];
  // Length is the file's, cut to what is left of the edit: 600 s at 150 of 180 gives 30. With
  // nothing left, at 60 of 60, it is still 0.5 s.
  for (const [what, len, ph, kind, fileLen, start, itemLen, [fi, fo]] of rows) {
    const { core, e, s, said, changes } = coreOf(len, ph);
    const it = addSound(core, media('Song.mp3', fileLen), kind);
    assert.deepEqual(e.audio, [it], what);
    assert.deepEqual([it.t, it.s, it.len, it.fi, it.fo, it.lv, it.in, it.label, it.file, it.url], [kind, start, itemLen, fi, fo, 100, 0, 'Song.mp3', '/home/u/Song.mp3', 'file:///home/u/Song.mp3'], what);
    assert.deepEqual(s.pick, { kind: 'audio', id: it.id }, what);
    assert.equal(changes(), 1, what);
    // Only the name and the row are matched here; the time after them is left open.
    assert.match(said.pop()!, new RegExp(`^Song\\.mp3 on ${kind === 'music' ? 'A4' : 'A5'} at `), what);
  }
});

test('the recorder: its format, the kind it is saved as, the meter, and where the microphone is allowed', () => {
  assert.equal(recFormat(() => true), 'audio/webm;codecs=opus');
  // The argument tells whether a format is supported. WebM with Opus is taken first, and MP4 when
  // that is refused.
  assert.equal(recFormat((m) => m === 'audio/mp4'), 'audio/mp4');
  // Whatever follows the semicolon does not change the kind.
  assert.deepEqual(['audio/webm;codecs=opus', 'audio/mp4', 'audio/mp4;codecs=mp4a.40.2'].map(saveKind), ['webm', 'mp4', 'mp4']);
  // [what, samples, width]
  const meters: [string, number[], number][] = [
    ['silence', Array(256).fill(128), 0],
    ['a peak of 64', [...Array(200).fill(128), 192, ...Array(55).fill(128)], 50],
    ['full scale is at most 100', [0, ...Array(127).fill(255)], 100],
    ['only the latest 128 count', [0, ...Array(128).fill(128)], 0],
  ];
  // Samples rest at 128, and the width is the largest distance from it as a share of 128: 192
  // gives 64 / 128, so 50. In the last row the 0 is the oldest of 129 samples and falls outside
  // the 128 that count.
  for (const [what, samples, width] of meters) assert.equal(meterWidth(Uint8Array.from(samples)), width, what);
  assert.match(micOff('darwin'), /System Settings › Privacy & Security › Microphone\.$/);
  assert.match(micOff('win32'), /Turn it on in Settings › Privacy & security › Microphone\.$/);
});

test('own media served to the page: only absolute paths of media files that edits name', () => {
  // Resolving from the root gives a path that is absolute on the system running the test, Windows
  // included.
  const abs = (p: string) => path.resolve('/', p);
  const docs: unknown[] = [
    {
      uploads: {
        u1: { file: abs('Videos/speech.MOV') },
        u2: { file: abs('home/u/.ssh/id_rsa') },
        u3: { file: 'relative/clip.mp4' },
        u4: { file: 42 },
        u5: null,
      },
      audio: [
        { t: 'music', file: abs('Music/song.mp3') },
        { t: 'voice', file: abs('Event/Voiceovers/Voiceover 1.webm') },
        { t: 'sfx', sfx: 'boom', file: abs('etc/passwd.wav') },
        { t: 'music', file: abs('notes/readme.txt') },
      ],
    },
    { uploads: { again: { file: abs('Videos/speech.MOV') } } },
    'not a document',
    { uploads: [abs('x.mp4')], audio: 'none' },
  ];
  // The video named by two documents comes back once. The `sfx` item is left out although its path
  // is absolute and ends in .wav, so the item's type counts too. Malformed documents and lists add
  // nothing and do not throw. Both sides are sorted because order is not part of the check.
  assert.deepEqual(namedMedia(docs).sort(), [abs('Event/Voiceovers/Voiceover 1.webm'), abs('Music/song.mp3'), abs('Videos/speech.MOV')].sort());
  const names: [string, boolean][] = [['a.m4a', true], ['a.WEBM', true], ['a.jpeg', true], ['a.json', false], ['a', false], ['a.mp4.part', false]];
  for (const [n, ok] of names) assert.equal(isMediaName(n), ok, n);
});

test('a WebM recording is remuxed: streams copied, nothing re-encoded, names kept from being read as options', () => {
  const args = remuxArgs('/v/-rec.rec', '/v/out.webm');
  // `-map 0` takes every stream of the input, and `-c copy` passes them on as they are. The
  // `file:` in front makes ffmpeg read each name as a path.
  assert.deepEqual(args.slice(args.indexOf('-i')), ['-i', 'file:/v/-rec.rec', '-map', '0', '-c', 'copy', '-f', 'webm', 'file:/v/out.webm']);
  // Without `-nostdin` ffmpeg may wait on standard input, and without `-y` it would not simply
  // overwrite an existing output.
  assert.ok(args.includes('-nostdin') && args.includes('-y'));
  assert.ok(!args.some((a) => a.startsWith('-c:a') || a === 'libopus'), 'no encoder');
});
