/*
 * Checks which clips an export takes, in what order, and under which names. A list of clips and a
 * choice of cameras, audience and time span go into plan, which returns the items with their
 * relative paths and counts of what was skipped; preview then sums up that plan together with the
 * file sizes. The naming helpers are tested alone and again through the paths they produce. The
 * clip builders supply a valid clip, so a test states just what differs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Clip } from '../../app/records/catalogue.ts';
import { consentRef } from '../../app/records/export.ts';
import { clock, fitName, safe, token, utf8Length } from '../../app/export/names.ts';
import { exportName, plan, preview } from '../../app/export/plan.ts';

// Local times: the clock of a name is the computer's own.
const local = (h: number, m: number, s = 0) => new Date(2026, 4, 1, h, m, s).toISOString();

/**
 * Numbers the clips made without an id, so that two of them never share an id or the file path
 * built from it.
 */
let n = 0;
/**
 * By default a crew clip that an export wants: uploaded, with a file, neither withdrawn nor a
 * test, 10 s long from 21:04:09. The overrides come last, so an explicit null replaces a default.
 * That is how a test asks for a missing file or length.
 */
function clip(o: Partial<Clip> = {}): Clip {
  const id = o.id ?? `clip-${++n}`;
  return {
    id, url: null, audience: false, who: 'Ann', user: 'u-ann', camKey: 'cam-a', camLabel: 'Cam 1', camOrder: 0, duration_ms: 10_000,
    status: 'uploaded', review: null, file: `/drive/${id}.mov`, withdrawn: false, test: false, started_at: local(21, 4, 9),
    created_at: local(21, 5), key: null, take: null, takeNo: null, consent: null, ...o,
  };
}
/**
 * An approved guest with consent. Guests share one consent id unless a test gives another, so they
 * get the same reference in their names and fall into one group in the preview.
 */
const guest = (o: Partial<Clip> = {}) =>
  clip({ audience: true, camKey: null, camLabel: '', camOrder: 99, review: 'approved', who: 'Bea Guest', consent: { id: '4f2a9b1c-aaaa-bbbb-cccc-000000000001', version: 'v2', accepted_at: local(20, 0), name: 'Beatrice Guest', age: true }, ...o });
/**
 * Both cameras and the audience with no from or to, so time leaves nothing out.
 */
const all = { crew: true, cams: ['cam-a', 'cam-b'], audience: true };

test('name rules: safe text, tokens, clock, consent reference', () => {
  // A run of forbidden characters becomes one dash, and a name with nothing in it becomes
  // Untitled. The limit is 80 UTF-16 units: after 79 letters an emoji of two units would reach 81,
  // so it is dropped whole, not split.
  const safes: [string, string][] = [
    ['Spring Gala', 'Spring Gala'], ['a/b\\c:d*e?f"g<h>i|j', 'a-b-c-d-e-f-g-h-i-j'], ['::??**', '-'], ['', 'Untitled'], ['   ', 'Untitled'],
    ['tab\tand\n\nlines', 'tab-and-lines'], ['two  spaces', 'two spaces'], ['x'.repeat(90), 'x'.repeat(80)], ['Fête 🎉', 'Fête 🎉'], [`${'x'.repeat(79)}🎉`, 'x'.repeat(79)],
  ];
  for (const [t, want] of safes) assert.equal(safe(t), want, JSON.stringify(t));
  // Tokens are stricter than safe text: spaces and dots become dashes too, runs shrink to one and
  // the ends are trimmed. If nothing is left of a text that was not empty, the result is x.
  const tokens: [string, string][] = [['Cam 1', 'Cam-1'], ['J. R. Smith', 'J-R-Smith'], ['..', 'x'], ['- a -', 'a'], ['a -- b', 'a-b'], ['', 'Untitled']];
  for (const [t, want] of tokens) assert.equal(token(t), want, JSON.stringify(t));
  assert.equal(clock(Date.parse(local(21, 4, 9))), '21-04-09');
  assert.equal(clock(Date.parse(local(0, 0, 0))), '00-00-00');
  // The reference is the first six characters of the id with its dashes removed, in capitals. No
  // id still gives a reference, so the name keeps its shape.
  assert.deepEqual(['4f2a9b1c-0000', '4f-2a-9b-1c', '', null].map(consentRef), ['C-4F2A9B', 'C-4F2A9B', 'C-NONE', 'C-NONE']);
  // The hours appear when both ends of the span are known; with one of them missing the title
  // stands alone.
  assert.equal(exportName('Spring Gala', local(19, 30), local(21, 5)), 'Spring Gala – 19.30 to 21.05');
  assert.equal(exportName('Spring Gala', local(19, 30), null), 'Spring Gala');
  assert.equal(exportName('<>'), '-');
});

test('file names of crew and audience clips, with numbers for namesakes and ".mov" for no extension', () => {
  // The clips start at the same moment, so they keep list order and their names can clash. c1 and
  // c3 match in every part and c3 gets a number, while c2 has no take and stays apart. g3 cleans
  // to the same words as g1, but its own consent reference already makes it different.
  const clips = [
    clip({ id: 'c1', takeNo: 3, file: '/d/IMG_1.MOV' }),
    clip({ id: 'c2', file: '/d/noext' }),
    clip({ id: 'c3', file: '/d/again.MOV', takeNo: 3 }),
    guest({ id: 'g1', file: '/d/g1.mp4' }),
    guest({ id: 'g2', file: '/d/g2.mp4' }),
    guest({ id: 'g3', file: '/d/g3.mp4', who: 'Bea/Guest..', consent: { id: 'zz', version: null, accepted_at: null, name: '', age: false } }),
    clip({ id: 'c4', camLabel: 'Wide: left', who: 'Cal', camKey: 'cam-b', file: '/d/c4.mov' }),
  ];
  // The folder uses safe text and the file a token, so one label gives "Wide- left" and
  // "Wide-left". The extension keeps its capitals.
  assert.deepEqual(plan('Gala', clips, all).items.map((it) => it.rel), [
    'Crew/Cam 1 – Ann/Cam-1_Ann_Take3_21-04-09.MOV',
    'Crew/Cam 1 – Ann/Cam-1_Ann_21-04-09.mov',
    'Crew/Cam 1 – Ann/Cam-1_Ann_Take3_21-04-09_2.MOV',
    'Audience/Audience_Bea-Guest_C-4F2A9B_21-04-09.mp4',
    'Audience/Audience_Bea-Guest_C-4F2A9B_21-04-09_2.mp4',
    'Audience/Audience_Bea-Guest_C-ZZ_21-04-09.mp4',
    'Crew/Wide- left – Cal/Wide-left_Cal_21-04-09.mov',
  ]);
});

test('what is wanted, what is counted, and the span at its borders', () => {
  const from = local(21, 0);
  const to = local(22, 0);
  // The last value makes the clip a guest. A clip belongs to the span if it ends after from and
  // starts before to, so touching a border is not enough: 20:59:50 plus 10 s ends at 21:00:00 and
  // is out, one second later is in. No length counts as zero.
  const rows: [string, Partial<Clip>, 'in' | 'out' | 'missing' | 'noConsent', boolean?][] = [
    ['a crew clip inside', {}, 'in'],
    ['ends exactly at from', { started_at: local(20, 59, 50), duration_ms: 10_000 }, 'out'],
    ['ends a second after from', { started_at: local(20, 59, 51), duration_ms: 10_000 }, 'in'],
    ['starts exactly at to', { started_at: to }, 'out'],
    ['no start: its arrival counts', { started_at: '', created_at: local(21, 30) }, 'in'],
    ['no length: an instant inside', { duration_ms: null, started_at: local(21, 30) }, 'in'],
    ['withdrawn', { withdrawn: true }, 'out'],
    ['a test clip', { test: true }, 'out'],
    ['another camera', { camKey: 'cam-z' }, 'out'],
    ['no file', { file: null }, 'missing'],
    ['an approved guest', { audience: true, review: 'approved' }, 'in', true],
    ['a pending guest', { audience: true, review: 'pending' }, 'out', true],
    ['approved without consent', { audience: true, review: 'approved', consent: null }, 'noConsent', true],
    ['approved, no consent and no file: missing only', { audience: true, review: 'approved', consent: null, file: null }, 'missing', true],
  ];
  for (const [what, o, want, isGuest] of rows) {
    const c = isGuest ? guest(o) : clip(o);
    // Each clip is planned alone, so the item list and the two counters tell its outcome. Here
    // "out" means neither copied nor counted.
    const p = plan('Gala', [c], { ...all, from, to });
    const got = p.items.length ? 'in' : p.skipped.missing ? 'missing' : p.skipped.noConsent ? 'noConsent' : 'out';
    assert.equal(got, want, what);
  }
  // Switched off: neither copied nor counted.
  const off = plan('Gala', [clip({ file: null }), guest({ consent: null })], { crew: false, cams: ['cam-a'], audience: false });
  // Both clips would be counted as skipped if their group were switched on, so zeros show that the
  // choice of groups comes before the checks for file and consent.
  assert.deepEqual([off.items.length, off.skipped], [0, { noConsent: 0, missing: 0 }]);
});

test('filming order, ties in list order; the preview groups guests by consent', () => {
  const late = clip({ id: 'late', started_at: local(21, 10) });
  const tieA = guest({ id: 'tieA', started_at: local(21, 5) });
  const tieB = clip({ id: 'tieB', started_at: local(21, 5) });
  const other = guest({ id: 'oth', started_at: local(21, 20), who: 'Cy', consent: { id: 'c0ffee00-1', version: '1', accepted_at: null, name: '', age: true } });
  const again = guest({ id: 'again', started_at: local(21, 30) });
  const p = plan('Gala', [late, tieA, tieB, other, again], all);
  // tieA and tieB start together and stay as listed, though one is a guest and the other crew.
  assert.deepEqual(p.items.map((it) => it.clip.id), ['tieA', 'tieB', 'late', 'oth', 'again']);
  // Sizes are given in the order of the plan's items; they add up to 15.
  const v = preview(p, [1, 2, 3, 4, 5]);
  assert.deepEqual([v.crew, v.audience, v.size], [2, 3, 15]);
  // tieA and again share a consent and form one group of two files. A consent without a name falls
  // back to the name on the clip, as for Cy.
  assert.deepEqual(v.guests.map((g) => [g.ref, g.name, g.files.length]), [['C-4F2A9B', 'Beatrice Guest', 2], ['C-C0FFEE', 'Cy', 1]]);
  assert.equal(v.sample.length, 5);
  // The sample stops at 400 entries however long the plan is, and a list of sizes that is still
  // empty is accepted.
  assert.equal(preview(plan('G', Array.from({ length: 450 }, (_, i) => clip({ id: `m${i}` })), all), []).sample.length, 400);
});

// Names of every part of a path stay within 255 bytes of UTF-8, with room for ".copying" while a
// clip is copied and ".fcpxml.writing" while a timeline is written.
const CJK = '日本語の長い名前東京大阪'.repeat(20);

test('long names: every part of a path within a file system’s limit, unique, the take, clock and reference kept', () => {
  const label = CJK.slice(0, 40);
  // Starts three characters into the same text, so label and person begin differently and the
  // patterns below can tell which part is which. At 3 bytes a character they take 120 and 240
  // bytes, too much for one name.
  const who = CJK.slice(3, 83);
  const clips = [
    clip({ id: 'c1', camLabel: label, who, takeNo: 3, file: '/d/a.mov' }),
    clip({ id: 'c2', camLabel: label, who, takeNo: 3, file: '/d/b.mov' }),
    // Differs from c1 only far beyond where the names are cut.
    clip({ id: 'c3', camLabel: label, who: `${who.slice(0, 79)}X`, takeNo: 3, file: '/d/c.mov' }),
    guest({ id: 'g1', who, file: '/d/g.mp4' }),
    guest({ id: 'g2', who, file: '/d/h.mp4' }),
    clip({ id: 'e1', camLabel: 'Cam 1', who: '👍🏽'.repeat(60), file: '/d/e.mov' }),
    clip({ id: 'x1', camLabel: 'Cam 1', who: 'Ann', file: `/d/x.${'é'.repeat(40)}` }),
  ];
  const rels = plan('Gala', clips, all).items.map((it) => it.rel);
  assert.equal(new Set(rels).size, rels.length, 'names stay unique');
  for (const rel of rels) {
    const parts = rel.split('/');
    for (const part of parts) assert.ok(utf8Length(part) <= 255, `${part}: ${utf8Length(part)} bytes`);
    // The added ending takes 8 bytes, which leaves 247 for the file name itself.
    assert.ok(utf8Length(`${parts.at(-1)}.copying`) <= 255, `${rel} while copying`);
  }
  const [c1, c2, c3, g1, g2, e1, x1] = rels.map((r) => r.split('/').at(-1)!);
  assert.match(c1!, /^日本語の長い名前東.*_の長い名前東京.*_Take3_21-04-09\.mov$/);
  // The limit is 247 bytes and a character here takes 3, so up to 2 bytes can stay unused. A
  // shorter name would mean that too much was cut.
  assert.ok(utf8Length(c1!) >= 245, 'cut no more than needed');
  // A namesake gets its number before the extension, and its words are cut to make room for it.
  const numberedAs = (name: string, first: string, tail: string, k: number) => {
    // The take or reference, the clock and the extension must stay whole, with the number between
    // clock and extension.
    assert.ok(name.endsWith(`${tail}_${k}${first.slice(first.lastIndexOf('.'))}`), name);
    const words = (n: string) => n.slice(0, n.indexOf(tail));
    // Compares the words before that tail and leaves the last character of the numbered name out
    // of the comparison.
    assert.ok(words(first).startsWith(words(name).slice(0, -1)), `${name} is ${first} cut further`);
  };
  numberedAs(c2!, c1!, '_Take3_21-04-09', 2);
  numberedAs(c3!, c1!, '_Take3_21-04-09', 3);
  assert.match(g1!, /^Audience_の長い名前東京.*_C-4F2A9B_21-04-09\.mp4$/);
  // The fixed parts of g1 take 31 bytes, which leaves 216, or 72 characters of the name. The
  // number needs 2 bytes more, so here one character has to go.
  numberedAs(g2!, g1!, '_C-4F2A9B_21-04-09', 2);
  // A thumb with its skin tone is one character: it is never cut in half.
  assert.match(e1!, /^Cam-1_(👍🏽)+_21-04-09\.mov$/);
  assert.equal(x1, `Cam-1_Ann_21-04-09.${'é'.repeat(15)}`, 'an extension too long to be one is cut');
  const folder = rels[0]!.split('/')[1]!;
  // Safe text stops at 80 characters. Even with 77 of them at 3 bytes, plus the dash and its
  // spaces, that is 236 bytes, so the folder needs no cut of its own.
  assert.equal(folder, safe(`${label} – ${who}`), 'a camera folder is within the limit already');

  // A name that fits stays exactly as it was, so an export folder made before keeps its files;
  // 247 bytes fit (255 with ".copying"), 249 do not.
  const [fits, over] = [73, 74].map((n) => plan('Gala', [clip({ id: `b${n}`, camLabel: 'é'.repeat(40), who: 'é'.repeat(n), takeNo: 12, file: '/d/b.mov' })], all).items[0]!.rel.split('/').at(-1)!);
  // An é is 2 bytes: 80 + 1 + 146 for the words, 16 for take and clock and 4 for the extension
  // make 247. With 74 letters it would be 249, so one is cut and the same name results.
  assert.equal(fits, `${'é'.repeat(40)}_${'é'.repeat(73)}_Take12_21-04-09.mov`);
  assert.equal(utf8Length(fits!), 247);
  assert.equal(over, `${'é'.repeat(40)}_${'é'.repeat(73)}_Take12_21-04-09.mov`, 'one character more is cut off again');
});

test('a long title: the export’s folder and timeline names within the limit, the hours kept', () => {
  const title = CJK.slice(0, 200);
  const cases: [string | null, string | null, RegExp][] = [
    [null, null, /^日本語の長い名前東京大阪/],
    [local(19, 30), local(21, 5), /^日本語の長い名前東京大阪.* – 19\.30 to 21\.05$/],
  ];
  for (const [from, to, shape] of cases) {
    const name = exportName(title, from, to);
    assert.match(name, shape);
    // The name is used with several endings. The longest, ".fcpxml.writing", takes 15 bytes and so
    // sets the limit of 240 for the name. The hours take 19 of those, which leaves 221 for the
    // title.
    for (const part of [`${name} – Export`, `${name}.fcpxml.writing`, `${name}.xml.writing`]) assert.ok(utf8Length(part) <= 255, `${part}: ${utf8Length(part)} bytes`);
  }
  // Cut just after a space: the space goes too, so no doubled space before the hours.
  assert.equal(exportName(`${'あ'.repeat(73)} ${'い'.repeat(6)}`, local(19, 30), local(21, 5)), `${'あ'.repeat(73)} – 19.30 to 21.05`);
  assert.equal(exportName('Spring Gala', local(19, 30), local(21, 5)), 'Spring Gala – 19.30 to 21.05', 'a short title is whole');
});

test('fitName cuts the longest shortenable part first, whole characters, and tidies the cut', () => {
  // Plain strings are fixed, parts marked fit may be cut, and the limit is in bytes. Characters go
  // one at a time from the longest part: six x and two y in 6 bytes lose three x. A dash left at
  // the cut is removed, so "ab-cd" with 7 bytes gives "ab.mov", one below the limit. In the last
  // row the result is longer than the limit, because fixed parts are never cut; a caller has to
  // leave room for them.
  const rows: [Parameters<typeof fitName>[0], number, string][] = [
    [['a', { fit: 'bbbb' }, '_c'], 10, 'abbbb_c'],
    [['a', { fit: 'bbbb' }, '_c'], 5, 'abb_c'],
    [[{ fit: 'xxxxxx' }, '_', { fit: 'yy' }], 6, 'xxx_yy'],
    [[{ fit: 'xxxx' }, '_', { fit: 'yyyy' }], 7, 'xxx_yyy'],
    [[{ fit: 'ab-cd' }, '.mov'], 7, 'ab.mov'],
    [[{ fit: '日本語' }, '.mov'], 10, '日本.mov'],
    // A letter with its accent (3 bytes) is one character.
    [[{ fit: 'e\u0301e\u0301e\u0301' }, '.x'], 8, 'e\u0301e\u0301.x'],
    // Nothing left to cut: a character of each part stays.
    [[{ fit: 'abc' }, 'fixed-part'], 4, 'afixed-part'],
  ];
  for (const [parts, max, want] of rows) assert.equal(fitName(parts, max), want, `${JSON.stringify(parts)} in ${max}`);
});
