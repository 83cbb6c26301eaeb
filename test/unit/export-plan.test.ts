import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Clip } from '../../app/records/catalogue.ts';
import { clock, consentRef, safe, token } from '../../app/export/names.ts';
import { exportName, plan, preview } from '../../app/export/plan.ts';

// Local times: the clock of a name is the computer's own.
const local = (h: number, m: number, s = 0) => new Date(2026, 4, 1, h, m, s).toISOString();

let n = 0;
function clip(o: Partial<Clip> = {}): Clip {
  const id = o.id ?? `clip-${++n}`;
  return {
    id, url: null, audience: false, who: 'Ann', user: 'u-ann', camKey: 'cam-a', camLabel: 'Cam 1', camOrder: 0, duration_ms: 10_000,
    status: 'uploaded', review: null, file: `/drive/${id}.mov`, withdrawn: false, test: false, started_at: local(21, 4, 9),
    created_at: local(21, 5), key: null, take: null, takeNo: null, consent: null, ...o,
  };
}
const guest = (o: Partial<Clip> = {}) =>
  clip({ audience: true, camKey: null, camLabel: '', camOrder: 99, review: 'approved', who: 'Bea Guest', consent: { id: '4f2a9b1c-aaaa-bbbb-cccc-000000000001', version: 'v2', accepted_at: local(20, 0), name: 'Beatrice Guest', age: true }, ...o });
const all = { crew: true, cams: ['cam-a', 'cam-b'], audience: true };

test('name rules: safe text, tokens, clock, consent reference', () => {
  const safes: [string, string][] = [
    ['Spring Gala', 'Spring Gala'], ['a/b\\c:d*e?f"g<h>i|j', 'a-b-c-d-e-f-g-h-i-j'], ['::??**', '-'], ['', 'Untitled'], ['   ', 'Untitled'],
    ['tab\tand\n\nlines', 'tab-and-lines'], ['two  spaces', 'two spaces'], ['x'.repeat(90), 'x'.repeat(80)], ['Fête 🎉', 'Fête 🎉'], [`${'x'.repeat(79)}🎉`, 'x'.repeat(79)],
  ];
  for (const [t, want] of safes) assert.equal(safe(t), want, JSON.stringify(t));
  const tokens: [string, string][] = [['Cam 1', 'Cam-1'], ['J. R. Smith', 'J-R-Smith'], ['..', 'x'], ['- a -', 'a'], ['a -- b', 'a-b'], ['', 'Untitled']];
  for (const [t, want] of tokens) assert.equal(token(t), want, JSON.stringify(t));
  assert.equal(clock(Date.parse(local(21, 4, 9))), '21-04-09');
  assert.equal(clock(Date.parse(local(0, 0, 0))), '00-00-00');
  assert.deepEqual(['4f2a9b1c-0000', '4f-2a-9b-1c', '', null].map(consentRef), ['C-4F2A9B', 'C-4F2A9B', 'C-NONE', 'C-NONE']);
  assert.equal(exportName('Spring Gala', local(19, 30), local(21, 5)), 'Spring Gala – 19.30 to 21.05');
  assert.equal(exportName('Spring Gala', local(19, 30), null), 'Spring Gala');
  assert.equal(exportName('<>'), '-');
});

test('file names of crew and audience clips, with numbers for namesakes and ".mov" for no extension', () => {
  const clips = [
    clip({ id: 'c1', takeNo: 3, file: '/d/IMG_1.MOV' }),
    clip({ id: 'c2', file: '/d/noext' }),
    clip({ id: 'c3', file: '/d/again.MOV', takeNo: 3 }),
    guest({ id: 'g1', file: '/d/g1.mp4' }),
    guest({ id: 'g2', file: '/d/g2.mp4' }),
    guest({ id: 'g3', file: '/d/g3.mp4', who: 'Bea/Guest..', consent: { id: 'zz', version: null, accepted_at: null, name: '', age: false } }),
    clip({ id: 'c4', camLabel: 'Wide: left', who: 'Cal', camKey: 'cam-b', file: '/d/c4.mov' }),
  ];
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
    const p = plan('Gala', [c], { ...all, from, to });
    const got = p.items.length ? 'in' : p.skipped.missing ? 'missing' : p.skipped.noConsent ? 'noConsent' : 'out';
    assert.equal(got, want, what);
  }
  // Switched off: neither copied nor counted.
  const off = plan('Gala', [clip({ file: null }), guest({ consent: null })], { crew: false, cams: ['cam-a'], audience: false });
  assert.deepEqual([off.items.length, off.skipped], [0, { noConsent: 0, missing: 0 }]);
});

test('filming order, ties in list order; the preview groups guests by consent', () => {
  const late = clip({ id: 'late', started_at: local(21, 10) });
  const tieA = guest({ id: 'tieA', started_at: local(21, 5) });
  const tieB = clip({ id: 'tieB', started_at: local(21, 5) });
  const other = guest({ id: 'oth', started_at: local(21, 20), who: 'Cy', consent: { id: 'c0ffee00-1', version: '1', accepted_at: null, name: '', age: true } });
  const again = guest({ id: 'again', started_at: local(21, 30) });
  const p = plan('Gala', [late, tieA, tieB, other, again], all);
  assert.deepEqual(p.items.map((it) => it.clip.id), ['tieA', 'tieB', 'late', 'oth', 'again']);
  const v = preview(p, [1, 2, 3, 4, 5]);
  assert.deepEqual([v.crew, v.audience, v.size], [2, 3, 15]);
  assert.deepEqual(v.guests.map((g) => [g.ref, g.name, g.files.length]), [['C-4F2A9B', 'Beatrice Guest', 2], ['C-C0FFEE', 'Cy', 1]]);
  assert.equal(v.sample.length, 5);
  assert.equal(preview(plan('G', Array.from({ length: 450 }, (_, i) => clip({ id: `m${i}` })), all), []).sample.length, 400);
});
