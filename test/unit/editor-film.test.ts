/*
 * Tables for the rules behind the film screen: file addresses, tags, camera consent, what blocks a
 * post, the cover, and the texts shown. One library of six cameras and one consent record are
 * shared, and rows that need another account spread a changed copy. The consent rules build on
 * each other: the cameras an edit shows are worked out first, and a post is then blocked by those
 * that said no. The bridge's answers are tested with malformed values, because they are read as
 * unknown data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  COULD_NOT_POST, DRAFT_SAVED, NO_PROJECTIONS, POSTED, blockedBy, consentWord, coverEnd, coverInside, coverStart, doneLine,
  downloadsAtFirst, fileAddress, firstAngles, mayShow, postLine, postedWords, readInfo, readPosted, savingWord,
  shownCams, tagsOf, tickAngle, withChip,
} from '../../app/editor/film-rules.ts';
import { fileName } from '../../app/editor/words.ts';
import { filmReady } from '../../app/editor/rail.ts';
import { initialEditorState } from '../../app/editor/state.ts';
import type { PostInfo } from '../../app/records/films.ts';
import type { Edit, SoundItem, VideoLayer } from '../../app/model/types.ts';
import { editOf, footage } from './model/fixture.ts';

// Six cameras: A is the user's own, B and C agreed, D said no, E has not answered, F agreed.
const lib = footage({ cams: { A: [[0, 60]], B: [[0, 60]], C: [[0, 60]], D: [[0, 60]], E: [[0, 60]], F: [[0, 60]] } });
/**
 * E has no entry at all, which means not answered and differs from D's false. A's own entry is
 * false on purpose, to show that the user's own camera does not depend on it.
 */
const info: PostInfo = { me: 'A', projection: true, consent: { A: false, B: true, C: true, D: false, F: true } };

const layer = (src: VideoLayer['src']): VideoLayer => ({ id: `l${src}`, layer: 2, s: 0, len: 5, src, mode: 'pip', op: 100, ai: 'None', ao: 'None', vol: 0 });
/**
 * The default is a music item without a file. The overrides are spread last, so a row gives only
 * the fields it is about.
 */
const sound = (o: Partial<SoundItem>): SoundItem => ({ id: 's', t: 'music', s: 0, len: 5, label: 'x', lv: 100, ...o });

test('file addresses: paths percent-encoded part by part, drive letters kept, addresses unchanged', () => {
  // Encoding goes part by part, so the slashes survive while a space, '#', '?' and '%' inside a
  // name are escaped. The '%' in '50%' becomes '%25', otherwise it would read as the start of an
  // escape. Relative paths and texts that already have a scheme pass through unchanged.
  const rows: [string, string][] = [
    ['/home/maren/Renders/Night one – 2026.mp4', 'file:///home/maren/Renders/Night%20one%20%E2%80%93%202026.mp4'],
    ['/a/50%#?.mp4', 'file:///a/50%25%23%3F.mp4'],
    ['C:\\Users\\Maren\\Film.mp4', 'file:///C:/Users/Maren/Film.mp4'],
    ['D:/Films/a b.mp4', 'file:///D:/Films/a%20b.mp4'],
    ['file:///already/there.mp4', 'file:///already/there.mp4'],
    ['https://example.com/x.mp4', 'https://example.com/x.mp4'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['media/x.mp4', 'media/x.mp4'],
    ['./x.mp4', './x.mp4'],
  ];
  for (const [p, want] of rows) assert.equal(fileAddress(p), want, p);
});

test('tags: "#" and 2 to 30 word characters, lower case, each once, at most five', () => {
  const long = 'a'.repeat(40);
  // '#Gig,' and '#gig' become one tag once in lower case. '#a' and '#x' are too short, and the 40
  // letters are cut to 30. No space is needed before '#', so 'a#b9' gives 'b9'. An accented letter
  // ends a tag, which leaves 'caf'.
  const rows: [string, string[]][] = [
    [`Great #Gig, #gig again #night_out #a and #${long}`, ['gig', 'night_out', 'a'.repeat(30)]],
    ['#one #two #three #four #five #six', ['one', 'two', 'three', 'four', 'five']],
    ['no tags, #x, # alone, a#b9 counts', ['b9']],
    ['#Café splits at the accent', ['caf']],
    ['', []],
  ];
  for (const [desc, want] of rows) assert.deepEqual(tagsOf(desc), want, desc);
});

test('chips: "#" or "@" at the end, after a space unless none is needed', () => {
  // A line break at the end serves as the space, so no second gap is added, and an empty text gets
  // none.
  const rows: [string, '#' | '@', string][] = [
    ['', '#', '#'],
    ['Night one', '#', 'Night one #'],
    ['Night one ', '@', 'Night one @'],
    ['line\n', '@', 'line\n@'],
  ];
  for (const [desc, ch, want] of rows) assert.equal(withChip(desc, ch), want, JSON.stringify(desc));
});

test('consent: who may be shown and the word each camera carries', () => {
  // [key, may be shown, word]
  const rows: [string, boolean, string][] = [
    ['A', true, 'You'],
    ['B', true, 'Agreed to show on Lumora'],
    ['D', false, 'Keeps their camera off Lumora'],
    ['E', false, 'Has not agreed yet'],
  ];
  for (const [key, may, word] of rows) {
    assert.equal(mayShow(info, key), may, key);
    assert.equal(consentWord(info, key), word, key);
  }
  // With nobody signed in, camera A has neither ownership nor an entry in its favour.
  assert.equal(mayShow({ me: null, projection: false, consent: {} }, 'A'), false, 'signed out: nobody is "You"');
});

test('the cameras a post shows: the cut or the Group, and the layers; each once', () => {
  // The guest, the upload and the piece without a source are not cameras, so they drop out. A
  // comes back at 12 s and B again as a layer, but each keeps the place where it first appeared,
  // which gives A, B, C.
  const cut = editOf(lib, [[0, 'c:A'], [5, 'g:x'], [8, 'c:B'], [12, 'c:A'], [15, null]]);
  cut.layers = [layer('c:C'), layer('u:up'), layer('c:B')];
  const group = editOf(lib, [[0, 'c:D']]);
  // The cut under the Group shows D, so a result with D alone would mean that the cut was read
  // instead of the Group's own list.
  group.fmt = 'group';
  const rows: [string, Edit, string[]][] = [
    ['cuts and layers', cut, ['A', 'B', 'C']],
    ['a Group with its own cameras, not the cut', { ...group, group: { cams: ['E', 'B'], layout: 'lead' } }, ['E', 'B']],
    ['a Group without a list shows the first six of the Library', { ...group, group: { cams: [], layout: 'lead' } }, ['A', 'B', 'C', 'D', 'E', 'F']],
  ];
  for (const [what, e, want] of rows) assert.deepEqual(shownCams(lib, e), want, what);
});

test('Projection cameras: the first five that may be shown; ticking adds at the end up to five', () => {
  // Of the six cameras D said no and E has not answered, which leaves four in Library order.
  assert.deepEqual(firstAngles(lib, info), ['A', 'B', 'C', 'F']);
  // Ticking a camera already in the list does not add it twice, a sixth tick is ignored, and
  // unticking one that is not there changes nothing.
  const rows: [string[], string, boolean, string[]][] = [
    [['A', 'B'], 'F', true, ['A', 'B', 'F']],
    [['A', 'B', 'F'], 'B', false, ['A', 'F']],
    [['A', 'B'], 'B', true, ['A', 'B']],
    [['A', 'B', 'C', 'D', 'E'], 'F', true, ['A', 'B', 'C', 'D', 'E']],
    [['A'], 'Z', false, ['A']],
  ];
  for (const [angles, key, on, want] of rows) assert.deepEqual(tickAngle(angles, key, on), want, `${key} ${on ? 'ticked' : 'unticked'}`);
});

test('a post is blocked by a camera that said no, then a Projection the account lacks, then too few cameras', () => {
  const showsD = editOf(lib, [[0, 'c:A'], [5, 'c:D']]);
  const showsE = editOf(lib, [[0, 'c:E']]);
  const layerD = editOf(lib, [[0, 'c:A']]);
  layerD.layers = [layer('c:D')];
  const own = editOf(lib, [[0, 'c:A']]);
  // This is a copy with only the Projection access removed, so the consent entries are the same in
  // both cases.
  const noAccess = { ...info, projection: false };
  const refusedD = 'Phone D chose to keep their camera off Lumora. Take their angle out of the cut, then post.';
  const few = 'A Projection needs at least 3 cameras that agreed to show on Lumora.';
  // The second row has two reasons to be blocked, D in the cut and an account without Projections,
  // and the refused camera must win. An unanswered camera such as E does not block a Showreel;
  // only an explicit no does.
  const rows: [string, Edit, PostInfo, 'showreel' | 'projection', string[], string | null][] = [
    ['a cut that shows a camera that said no', showsD, info, 'showreel', [], refusedD],
    ['whatever the kind', showsD, noAccess, 'projection', [], refusedD],
    ['a layer that shows it', layerD, info, 'showreel', [], refusedD],
    ['a camera not answered yet does not block a Showreel', showsE, info, 'showreel', [], null],
    ['the user’s own camera never blocks, whatever its consent row', own, info, 'showreel', [], null],
    ['a Projection on an account without them', own, noAccess, 'projection', ['A', 'B', 'C'], NO_PROJECTIONS],
    ['a Projection with two cameras', own, info, 'projection', ['A', 'B'], few],
    ['a Projection with three', own, info, 'projection', ['A', 'B', 'C'], null],
  ];
  for (const [what, e, i, kind, angles, want] of rows) assert.equal(blockedBy(lib, e, i, { kind, angles }), want, what);
  // Two refused cameras share one message, joined by a comma in the order of the cut. The ghost's
  // entry is added to a copied consent record, so the shared one stays as it was.
  const two = editOf(lib, [[0, 'c:D'], [5, 'c:ghost']]);
  assert.equal(
    blockedBy(lib, two, { ...info, consent: { ...info.consent, ghost: false } }, { kind: 'showreel', angles: [] }),
    'Phone D, A camera chose to keep their camera off Lumora. Take their angle out of the cut, then post.',
    'a camera not in the Library is "A camera"',
  );
});

test('downloads start off only for music from a file', () => {
  // Only the second row has all that turns downloads off: the music type and a file. The voiceover
  // has a file but another type, and the last row is of the music type but has an effect and no
  // file.
  const rows: [string, SoundItem[], boolean][] = [
    ['no sound items', [], true],
    ['music from a file', [sound({ file: '/m/song.mp3' })], false],
    ['a sound effect alone', [sound({ t: 'sfx', sfx: 'boom' })], true],
    ['a voiceover file', [sound({ t: 'voice', file: '/v/voice.m4a' })], true],
    ['an effect on the music row', [sound({ sfx: 'bell' })], true],
  ];
  for (const [what, audio, want] of rows) assert.equal(downloadsAtFirst({ ...editOf(lib), audio }), want, what);
});

test('the cover stays inside the film: its start, the slider’s end, a moment held inside', () => {
  // [film length, start, slider end]
  const rows: [number, number, number][] = [
    [4.0, 0.5, 3.9],
    [4.033, 0.5, 3.9],
    [0.6, 0.3, 0.5],
    [0.1, 0.1, 0.1],
    [61.2, 0.5, 61.1],
  ];
  // The slider ends on a tenth before the film does: 4.0 and 4.033 both give 3.9. A film of 0.6 s
  // is too short for the usual start at 0.5, so its start falls to 0.3. At 0.1 s start and end
  // meet at 0.1.
  for (const [len, start, end] of rows) {
    assert.equal(coverStart(len), start, `start of ${len}`);
    assert.equal(coverEnd(len), end, `end of ${len}`);
  }
  // A moment past the end is held at the slider's end, so 10 in a film of 4 s gives 3.9. A
  // negative moment and NaN both give 0.
  const inside: [number, number, number][] = [[2, 4, 2], [10, 4, 3.9], [-1, 4, 0], [Number.NaN, 4, 0]];
  for (const [t, len, want] of inside) assert.equal(coverInside(t, len), want, `${t} in ${len}`);
});

test('texts: the lines with the film’s length, saving, the saved name, the outcome of a post', () => {
  assert.equal(doneLine(4.03), '0:04 · 1080 × 1920 · rendered on this computer');
  assert.equal(doneLine(null), '1080 × 1920 · rendered on this computer');
  assert.equal(postLine(75.9), '1:15 · Lumora plays a 720 × 1280 copy. The film itself stays on this computer.');
  // The share is turned into whole percent, so 0.424 reads 42%, and a value above 1 stays at 100%.
  assert.deepEqual([0, 0.424, 1, 3].map(savingWord), ['Saving… 0%', 'Saving… 42%', 'Saving… 100%', 'Saving… 100%']);
  assert.deepEqual(['/v/Night one.mp4', 'C:\\Films\\A.mp4'].map(fileName), ['Night one.mp4', 'A.mp4']);
  // A draft reads as saved even when a camera failed. For a real post the failed cameras are
  // named.
  const rows: [boolean, string[], string][] = [
    [true, ['Cam B'], DRAFT_SAVED],
    [false, ['Cam B', 'Cam C'], 'Posted. These cameras did not upload: Cam B, Cam C'],
    [false, [], POSTED],
  ];
  for (const [draft, cams, want] of rows) assert.equal(postedWords(draft, cams), want);
});

test('answers from the bridge are checked: a post’s outcome and the post information', () => {
  // Success needs both ok and a postId, so ok alone is a failure. An error wins over a postId, and
  // an empty error falls back to the general text. In the failed list anything that is not text,
  // like the 3, is dropped.
  const posted: [unknown, ReturnType<typeof readPosted>][] = [
    [{ ok: true, postId: 'p1', failed: ['Cam B', 3] }, { ok: true, failed: ['Cam B'] }],
    [{ ok: true, postId: 'p1' }, { ok: true, failed: [] }],
    [{ error: 'The upload failed (503)', postId: 'p1' }, { ok: false, error: 'The upload failed (503)' }],
    [{ error: '' }, { ok: false, error: COULD_NOT_POST }],
    [{ ok: true }, { ok: false, error: COULD_NOT_POST }],
    [null, { ok: false, error: COULD_NOT_POST }],
  ];
  for (const [r, want] of posted) assert.deepEqual(readPosted(r), want, JSON.stringify(r));
  // Only a real true grants Projections, so 'yes' becomes false. The 'no' for C is not a boolean
  // and is dropped, which leaves C as not answered instead of as a refusal.
  assert.deepEqual(readInfo({ me: 'A', projection: 'yes', consent: { B: true, C: 'no', D: false } }), { me: 'A', projection: false, consent: { B: true, D: false } });
  assert.deepEqual(readInfo({ me: '', consent: null }), { me: null, projection: false, consent: {} });
  // An array is an object to JavaScript, but it is no post information, so the whole answer is
  // refused with null.
  assert.equal(readInfo([]), null);
});

test('the rail opens the film screen only for a shoot’s finished film with no render running', () => {
  const e = { ...editOf(lib), rendered: '/r/film.mp4' };
  const s = initialEditorState();
  const rows: [string, 'shoot' | 'event', Edit, Record<string, { p: number; words: string; done?: boolean; error?: string }>, boolean][] = [
    ['a shoot’s rendered edit', 'shoot', e, {}, true],
    ['an Event’s', 'event', e, {}, false],
    ['not rendered', 'shoot', { ...e, rendered: null }, {}, false],
    ['rendering again', 'shoot', e, { [e.id]: { p: 0.4, words: '' } }, false],
    ['a render that failed leaves the last film', 'shoot', e, { [e.id]: { p: 0, words: '', error: 'x' } }, true],
  ];
  // Renders are kept by edit id. A running one closes the film screen although the last film is
  // still recorded in the edit, while one with an error leaves that film open to view.
  for (const [what, kind, ed, renders, want] of rows) assert.equal(filmReady({ s: { ...s, renders }, kind }, ed), want, what);
});
