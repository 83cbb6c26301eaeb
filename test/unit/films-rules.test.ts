/*
 * Runs the helpers behind posting a film on plain values and compares what they return. Most tests
 * are tables walked by one loop, and the row's label or input goes into the assertion message, so
 * a failing row names itself. Only readPost and postRow are chained: the request is normalised
 * first, and the row is then built from that result plus the ids. The tests share no changing
 * state, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DROPPED,
  POST_MAX,
  cameraProgress,
  cut,
  postKeys,
  postRow,
  postTitle,
  readPost,
  refusesTags,
  renderName,
  tryFailure,
} from '../../app/main/films.ts';

test('a post request: each field read with its default when missing or malformed', () => {
  // A row lists only the fields it is about, which is why the type is Partial. The null row pins
  // the defaults, and the later rows each bend a field or two away from a well-formed value.
  const rows: [string, unknown, Partial<ReturnType<typeof readPost>>][] = [
    ['nothing sent', null, {
      file: null, title: '', description: null, tags: [], visibility: 'public', allowComments: true, allowDownload: true,
      draft: false, kind: 'showreel', remix: 'nobody', angles: [], coverAt: null, coverFile: null,
    }],
    ['a draft is private whatever was asked', { draft: true, visibility: 'public' }, { draft: true, visibility: 'private' }],
    ['"true" is not a draft', { draft: 'true', visibility: 'friends' }, { draft: false, visibility: 'friends' }],
    ['an unknown visibility is public', { visibility: 'everyone' }, { visibility: 'public' }],
    ['only an explicit no turns comments and downloads off', { allowComments: false, allowDownload: 0 }, { allowComments: false, allowDownload: true }],
    ['anything but "projection" is a showreel', { kind: 'Projection' }, { kind: 'showreel' }],
    ['a projection', { kind: 'projection' }, { kind: 'projection' }],
    ['a known remix rule', { remix: 'approved' }, { remix: 'approved' }],
    ['an unknown remix rule is nobody', { remix: 'everybody' }, { remix: 'nobody' }],
    ['the description is trimmed, empty is null', { description: '  \n ' }, { description: null }],
    ['a description keeps its inner lines', { description: ' one\ntwo ' }, { description: 'one\ntwo' }],
    ['tags: texts only, trimmed, empty ones dropped', { tags: [' live ', '', 3, 'gig', null] }, { tags: ['live', 'gig'] }],
    ['camera keys: texts only', { angles: ['u1', 7, '', 'u2'] }, { angles: ['u1', 'u2'] }],
    ['a cover moment must be a number from 0', { coverAt: -1 }, { coverAt: null }],
    ['a cover moment', { coverAt: 2.5 }, { coverAt: 2.5 }],
    ['an empty cover file is none', { coverFile: ' ' }, { coverFile: null }],
    ['a film path that is not a text is none', { file: 12 }, { file: null }],
  ];
  for (const [name, raw, want] of rows) {
    const got = readPost(raw);
    // Looping over the expected keys leaves the unlisted fields unchecked. The comparison is
    // strict, so undefined or 0 does not pass where null or false is wanted.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${name}: ${k}`);
  }
});

test("a post's title: the request's, else the shoot's, else Film, at most 120 characters", () => {
  // Columns are the asked title, the shoot's title and the result. In the last row 119 letters, a
  // space and "b" make 121 characters; cutting at 120 leaves the space at the end, and the
  // expected 119 letters show that it is trimmed after the cut.
  const rows: [string, string, string][] = [
    ['Night one', 'Studio', 'Night one'],
    ['   ', 'Studio', 'Studio'],
    ['', '  ', 'Film'],
    ['x'.repeat(130), 'Studio', 'x'.repeat(120)],
    // Characters beyond the first plane count once, as the database counts them.
    ['🎬'.repeat(125), '', '🎬'.repeat(120)],
    [`${'a'.repeat(119)} b`, '', 'a'.repeat(119)],
  ];
  for (const [asked, shoot, want] of rows) assert.equal(postTitle(asked, shoot), want, JSON.stringify(asked));
  // Each of these characters takes two UTF-16 units, so slicing the string by its length at 2
  // would return one of them instead of two.
  assert.equal(cut('🎬🎬🎬', 2), '🎬🎬', 'never half a character');
});

test('the post row carries tags only when there are some', () => {
  const ids = { author: 'u1', shootId: 's1', title: 'T', renderId: 'r1' };
  const row = postRow(readPost({ tags: ['a'], visibility: 'friends', remix: 'anyone', description: ' d ' }), ids);
  // The kind and both allow flags come from readPost's defaults. A strict deepEqual also fails on
  // extra keys, so a column added to the row must be added here too.
  assert.deepEqual(row, {
    author_id: 'u1', kind: 'showreel', title: 'T', description: 'd', remix_policy: 'anyone', visibility: 'friends',
    allow_comments: true, allow_download: true, clip_id: null, shoot_id: 's1', render_id: 'r1', is_draft: false, tags: ['a'],
  });
  // The key itself must be absent: "in" would still find a tags key holding undefined or an empty
  // list.
  assert.equal('tags' in postRow(readPost({ tags: [] }), ids), false);
});

test('refusals that mean the backend does not know the tags column', () => {
  // The match ignores letter case, and a mention of the schema cache is enough without the word
  // tags. Refusals with another cause, such as a row policy or a length limit, must give false.
  const rows: [string, boolean][] = [
    ["Could not find the 'tags' column of 'posts' in the schema cache", true],
    ['column "TAGS" of relation "posts" does not exist', true],
    ['Schema Cache is stale', true],
    ['new row violates row-level security policy for table "posts"', false],
    ['value too long for type character varying(120)', false],
  ];
  for (const [message, want] of rows) assert.equal(refusesTags(message), want, message);
});

test('names and keys: the render, the feed copy and each camera film', () => {
  const now = Date.UTC(2026, 5, 1, 12);
  // The time is written in base 36, then each byte as two hex digits. Without padding, 0x0a would
  // shrink to "a" and the ending would be "aff" instead of "0aff".
  assert.equal(renderName(now, new Uint8Array([0x0a, 0xff])), `render-${now.toString(36)}0aff`);
  assert.match(renderName(now, new Uint8Array([0, 1])), /^render-[0-9a-z]+0001$/);
  assert.deepEqual(postKeys('u1', 'p1', 'st'), { media: 'u1/p1-st.mp4', cover: 'u1/p1-st.jpg' });
  // Camera index 0 must count as given. A plain truthiness test would treat it as missing and
  // return the feed copy's keys, so both films would share one name.
  assert.deepEqual(postKeys('u1', 'p1', 'st', 0), { media: 'u1/p1-a0-st.mp4', cover: 'u1/p1-a0-st.jpg' });
  assert.equal(POST_MAX, 52_326_400);
});

test("the post's progress while its camera films are made", () => {
  // The rows fit a span from 0.55 to 0.95 shared equally by n films. With n = 2 a share is 0.2, so
  // film 1 starts at 0.75; half rendered adds 40% of the share (0.83), and uploading stands at 90%
  // of it (0.93).
  const rows: [number, number, number, number, number][] = [
    // i, n, start, half rendered, uploading
    [0, 1, 0.55, 0.71, 0.91],
    [0, 2, 0.55, 0.63, 0.73],
    [1, 2, 0.75, 0.83, 0.93],
  ];
  for (const [i, n, start, half, upload] of rows) {
    // Sums of decimal fractions can differ in their last bits, so the values are compared within a
    // tiny tolerance.
    assert.ok(Math.abs(cameraProgress.start(i, n) - start) < 1e-9, `start ${i}/${n}`);
    assert.ok(Math.abs(cameraProgress.render(i, n, 0.5) - half) < 1e-9, `render ${i}/${n}`);
    assert.ok(Math.abs(cameraProgress.upload(i, n) - upload) < 1e-9, `upload ${i}/${n}`);
  }
});

test('what a failed upload try records', () => {
  // Built the way Node's fetch reports a lost connection: the message says only "fetch failed",
  // and the code sits on the cause.
  const refused = Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
  const rows: [unknown, string][] = [
    [refused, DROPPED],
    [new Error('connect ECONNRESET 127.0.0.1:9'), DROPPED],
    [new Error('Network is unreachable'), DROPPED],
    [new Error('request ETIMEDOUT'), DROPPED],
    [new Error('The body is too large'), 'The body is too large'],
    ['plain text', 'plain text'],
  ];
  for (const [e, want] of rows) assert.equal(tryFailure(e), want, String(e));
});
