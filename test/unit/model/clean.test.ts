/*
 * Checks cleanEdit from two sides: a sound edit must come through unchanged, and a spoilt one must
 * come out usable. The first test fills in many optional fields and compares the whole document.
 * The second spoils one part of a minimal document per row and looks at the field concerned. Both
 * compare through plain, which writes and rereads the value as JSON, so prototypes and undefined
 * fields make no difference.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { VOLUMES, cleanEdit, type Edit } from '../../../app/model/index.ts';
import { footage, goodEdit, layer, title } from './fixture.ts';

/** As the document is written and read again: records without prototypes compare as plain ones. */
const plain = (v: unknown): unknown => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

test('a well-formed edit reads back as it stands: the editor loses nothing by cleaning what it opens', () => {
  const e: Edit = goodEdit(footage({ cams: { A: [[0, 20]], B: [[0, 20]] }, guests: [['g', 2, 10]] }));
  // These values would show a clean-up that goes too far: the group's cameras are out of
  // alphabetical order, and loud is false, the one value of that switch that must survive.
  Object.assign(e, {
    marks: [1.5, 4],
    dbId: '0b7c8a55-6f1e-4d3a-9a51-2f1c1b0e9d11',
    rendered: '/r/Test.mp4',
    arows: 2,
    tracks: { a4: { h: false, m: true, s: false, l: false }, t: { h: true, m: false, s: false, l: true } },
    range: { kind: 'takes', ids: ['t1', 't2'] },
    group: { cams: ['B', 'A'], layout: 'equal' },
    loud: false,
  });
  // The line break in the label and the mixed case of the colour must both be kept.
  e.texts.push(title({ id: 'T2', label: 'Two\nlines', outline: true, box: true, font: 'Serif', col: '#12AB9f' }));
  e.layers.push(layer({ id: 'L3', layer: 3, x: 0.1, y: 0.2, w: 0.5, in: 2, col2: { sat: -20 }, ai: 'Slide in', ao: 'None' }));
  e.fx.push({ id: 'F2', row: 1, s: 0, len: 2, label: 'Vintage', str: 80, to: 'Everything, text too' });
  assert.deepEqual(plain(cleanEdit(plain(e))), plain(e));
});

test('spoilt fields of a stored edit read as what their absence means, and spoilt items are left out', () => {
  // The smallest document an older or broken writer leaves: an id and its cuts, nothing else.
  const bare = { id: 'e1', cuts: [{ t: 0, src: 'c:A' }] };
  // Each row gives a description, the spoilt fields, the field to look at and its expected value.
  // A list loses only its bad items: an empty record beside a good layer leaves the good layer. A
  // number out of range is limited, so 1e9 layers become 8.
  const cases: [string, Record<string, unknown>, keyof Edit, unknown][] = [
    ['no layers', {}, 'layers', []],
    ['no titles', {}, 'texts', []],
    ['no looks', {}, 'fx', []],
    ['no sounds', {}, 'audio', []],
    ['no levels', {}, 'vol', VOLUMES],
    ['no group', {}, 'group', { cams: [], layout: 'lead' }],
    ['no footage range', {}, 'range', { kind: 'all' }],
    ['no name', {}, 'name', 'Edit'],
    ['layers that are a text', { layers: 'x' }, 'layers', []],
    ['titles that are null', { texts: null }, 'texts', []],
    ['a cut that is null', { cuts: [null] }, 'cuts', [{ t: 0, src: null }]],
    ['no cuts at all', { cuts: undefined }, 'cuts', [{ t: 0, src: null }]],
    ['group settings that are null', { group: null }, 'group', { cams: [], layout: 'lead' }],
    ['a layer that is an empty record', { layers: [{}, layer({})] }, 'layers', [layer({})]],
    ['a title that is an empty record', { texts: [{}, title({})] }, 'texts', [title({})]],
    ['a title whose fields are records', { texts: [{ ...title({}), label: {}, font: {}, col: {}, ai: {} }] }, 'texts', [title({ label: '' })]],
    ['a look and a sound that are empty records', { fx: [{}], audio: [{}] }, 'fx', []],
    ['levels that are a text', { vol: 'loud' }, 'vol', VOLUMES],
    ['track flags that are not records', { tracks: { a1: 'muted', v1: null } }, 'tracks', {}],
    ['own media that is a list', { uploads: [] }, 'uploads', {}],
    ['markers that are a text', { marks: 'x' }, 'marks', undefined],
    ['a name that is a number', { name: 7 }, 'name', 'Edit'],
    ['a layer count far beyond the rows', { vlayers: 1e9 }, 'vlayers', 8],
    // "Even loudness" is on unless the edit turns it off in so many words.
    ['no loudness switch', {}, 'loud', undefined],
    ['a loudness switch that is a text', { loud: 'false' }, 'loud', undefined],
    ['a loudness switch that is 0', { loud: 0 }, 'loud', undefined],
    ['a loudness switch turned on', { loud: true }, 'loud', undefined],
  ];
  for (const [what, spoil, field, want] of cases) {
    let e: Edit;
    try {
      // The spoilt fields are spread last so they replace the sound ones; that is how cuts:
      // undefined removes the cuts of bare.
      e = cleanEdit({ ...bare, ...spoil });
    } catch (err) {
      // Without this catch, a throw would end the test without saying which row caused it.
      assert.fail(`${what}: ${(err as Error).message}`);
    }
    // Some rows expect undefined, which plain passes through, since JSON.parse would throw on it.
    assert.deepEqual(plain(e[field]), plain(want), what);
    // Whatever was spoilt, every list the editor draws from is a list.
    for (const list of [e.cuts, e.layers, e.texts, e.fx, e.audio, e.group.cams]) assert.ok(Array.isArray(list), what);
  }
});
