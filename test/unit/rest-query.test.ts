/*
 * Feeds PostgREST-style request text to the local backend's parsers and compares the plain objects
 * that come out; no database is involved. The small parsers for select lists, filters, logic
 * trees, orders and names are tested first, then parseQuery, which sorts a whole query string by
 * the embedded table each key belongs to, and last the headers. Refused input is as much a part of
 * the contract as accepted input: tables of bad strings must fail with a given error code, so that
 * no stray text is quietly ignored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  parseAccept,
  parseLogic,
  parseNameList,
  parseOperation,
  parseOrder,
  parsePrefer,
  parseQuery,
  parseRangeHeader,
  parseSelect,
  restErrorOf,
  splitKey,
} from '../../backend/local/rest-query.ts';

/** The error code a parse failed with, or null when it did not fail. */
function failure(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (e) {
    const r = restErrorOf(e);
    // An error that restErrorOf does not know is a bug in the parser, not a refusal, so it goes on
    // and fails the test.
    if (!r) throw e;
    return r.code;
  }
}

/**
 * Builds a wanted column with the unused parts as null, since deepEqual in strict mode tells null
 * from a missing key.
 */
const col = (name: string, alias: string | null = null, cast: string | null = null) => ({ kind: 'column', name, alias, cast });

test('select lists', () => {
  // A single colon sets off an alias before the name and a double colon a cast after it, so
  // n:rating::int is column rating, alias n, cast int. Inside quotes a doubled quote stands for
  // one. After an exclamation mark, inner and left are read as the join and another word as the
  // hint; both may be given, as in authors!author_id!left. Empty brackets are allowed and give an
  // embed with no items.
  const cases: [string, unknown][] = [
    ['*', [{ kind: 'star' }]],
    ['', []],
    ['id,name', [col('id'), col('name')]],
    ['who:name,id::text,n:rating::int', [col('name', 'who'), col('id', null, 'text'), col('rating', 'n', 'int')]],
    ['"my col","a""b":x', [col('my col'), col('x', 'a"b')]],
    ['*,books(*)', [{ kind: 'star' }, { kind: 'embed', name: 'books', alias: null, hint: null, join: null, items: [{ kind: 'star' }] }]],
    ['w:books!inner(title)', [{ kind: 'embed', name: 'books', alias: 'w', hint: null, join: 'inner', items: [col('title')] }]],
    ['authors!author_id!left(name)', [{ kind: 'embed', name: 'authors', alias: null, hint: 'author_id', join: 'left', items: [col('name')] }]],
    ['covers!inner()', [{ kind: 'embed', name: 'covers', alias: null, hint: null, join: 'inner', items: [] }]],
    ['a(b(c))', [{ kind: 'embed', name: 'a', alias: null, hint: null, join: null, items: [{ kind: 'embed', name: 'b', alias: null, hint: null, join: null, items: [col('c')] }] }]],
  ];
  for (const [raw, want] of cases) assert.deepEqual(parseSelect(raw), want, raw);
  // An empty list is fine but an empty item is not, so a lone comma fails. Two hints, an empty
  // hint, unbalanced brackets and an open quote fail as well.
  for (const bad of ['id,(', 'a(', 'a(b))', ',', 'a::', 'a!x!y(*)', 'a!(b)', 'a->b', 'a;drop', '"open']) {
    assert.equal(failure(() => parseSelect(bad)), 'PGRST100', bad);
  }
});

test('filter operations', () => {
  // The operator ends at the first dot, so eq.1.5 has the value 1.5. In a list, quotes protect
  // commas, a backslash protects a quote, and inner brackets belong to the item. The words after
  // is are lowered in case, and the braces after like(any) stay as raw text.
  const cases: [string, Partial<ReturnType<typeof parseOperation>>][] = [
    ['eq.5', { op: 'eq', negate: false, value: '5' }],
    ['eq.', { op: 'eq', value: '' }],
    ['eq.1.5', { op: 'eq', value: '1.5' }],
    ['not.neq.x', { op: 'neq', negate: true, value: 'x' }],
    ['in.(1,"a,b","c\\"d",(e))', { op: 'in', value: ['1', 'a,b', 'c"d', '(e)'] }],
    ['in.()', { op: 'in', value: [] }],
    ['not.in.(1,2)', { op: 'in', negate: true, value: ['1', '2'] }],
    ['is.NULL', { op: 'is', value: 'null' }],
    ['is.not_null', { op: 'is', value: 'not_null' }],
    ['like(any).{a*,b}', { op: 'like', quant: 'any', value: '{a*,b}' }],
    ['fts(english).cat', { op: 'fts', config: 'english', value: 'cat' }],
    ['eq."quoted"', { value: '"quoted"' }],
  ];
  for (const [raw, want] of cases) {
    const got = parseOperation('c', raw, false);
    // Compares just the fields a row names, which lets a row leave out what it is not about.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${raw} ${k}`);
  }
  // Inside and/or trees a quoted value is unquoted.
  assert.equal(parseOperation('c', 'eq."a,b"', true).value, 'a,b');
  for (const bad of ['nope.1', 'eq', 'is.maybe', 'in.1,2', 'like(foo).x', 'fts(x y).z', 'gt(any)', 'eq;drop.1']) {
    assert.equal(failure(() => parseOperation('c', bad, false)), 'PGRST100', bad);
  }
});

test('and/or trees', () => {
  // The comma and brackets in the quoted x,(y) must not end the leaf or the tree, and those of the
  // in list must not end the inner or. The not before or sets negate on that group, not on its
  // children.
  assert.deepEqual(parseLogic('or', false, '(a.eq.1,and(b.is.null,not.or(c.gt.2,d.in.(1,2))),e.eq."x,(y)")'), {
    kind: 'logic',
    op: 'or',
    negate: false,
    children: [
      { kind: 'leaf', field: 'a', negate: false, op: 'eq', quant: null, config: null, value: '1' },
      {
        kind: 'logic',
        op: 'and',
        negate: false,
        children: [
          { kind: 'leaf', field: 'b', negate: false, op: 'is', quant: null, config: null, value: 'null' },
          {
            kind: 'logic',
            op: 'or',
            negate: true,
            children: [
              { kind: 'leaf', field: 'c', negate: false, op: 'gt', quant: null, config: null, value: '2' },
              { kind: 'leaf', field: 'd', negate: false, op: 'in', quant: null, config: null, value: ['1', '2'] },
            ],
          },
        ],
      },
      { kind: 'leaf', field: 'e', negate: false, op: 'eq', quant: null, config: null, value: 'x,(y)' },
    ],
  });
  // Unquoted, the dot would end the field at a and leave b to be read as the operator.
  const quotedField = parseLogic('and', false, '("a.b".eq.1)').children[0];
  assert.equal(quotedField?.kind === 'leaf' ? quotedField.field : null, 'a.b');
  // Text after the closing bracket is refused rather than dropped, and a group needs at least one
  // filter.
  for (const bad of ['a.eq.1', '()', '(a.eq.1);drop', '(a)', '(a.nope.1)']) assert.equal(failure(() => parseLogic('or', false, bad)), 'PGRST100', bad);
});

test('order, name lists and keys', () => {
  // Without a direction the order is ascending, even when only the place of nulls is given. Nulls
  // stay null when not mentioned, which keeps not said apart from last.
  assert.deepEqual(parseOrder('a.desc.nullslast,b,"x.y".asc,c.nullsfirst'), [
    { field: 'a', desc: true, nulls: 'last' },
    { field: 'b', desc: false, nulls: null },
    { field: 'x.y', desc: false, nulls: null },
    { field: 'c', desc: false, nulls: 'first' },
  ]);
  for (const bad of ['a.sideways', 'a(b).desc', '', 'a.desc.asc']) assert.equal(failure(() => parseOrder(bad)), 'PGRST100', bad);
  assert.deepEqual(parseNameList('"id","my col",name', 'columns'), ['id', 'my col', 'name']);
  // A name with a space or bracket needs quotes, as my col above has; without them the text could
  // run on past the list of names.
  assert.equal(failure(() => parseNameList('id) do nothing', 'on_conflict')), 'PGRST100');
  assert.deepEqual(splitKey('books."a.b"'), ['books', 'a.b']);
  assert.deepEqual(splitKey('title'), ['title']);
});

test('a query string sorted by embedding path', () => {
  // A key's part before the dot is its path, with the empty string for the main table. The
  // callback picks out function arguments: p_x goes to args with its raw value 5 instead of being
  // parsed as a filter, where it would fail for want of an operator.
  const q = parseQuery(
    new URLSearchParams([
      ['select', 'id,books(id)'],
      ['id', 'gt.1'],
      ['id', 'lt.9'],
      ['books.title', 'eq.x'],
      ['books.order', 'id.desc'],
      ['books.limit', '2'],
      ['not.or', '(a.eq.1,b.eq.2)'],
      ['books.or', '(c.eq.3)'],
      ['limit', '10'],
      ['offset', '20'],
      ['on_conflict', 'name'],
      ['columns', '"id","name"'],
      ['p_x', '5'],
    ]),
    (k) => k === 'p_x',
  );
  assert.deepEqual([...q.where.keys()], ['', 'books']);
  // The repeated id key must keep both its filters; together with the negated or that makes three,
  // in the order of the query.
  assert.equal(q.where.get('')?.length, 3);
  assert.equal(q.where.get('')?.[2]?.kind === 'logic' && q.where.get('')?.[2]?.negate, true);
  assert.equal(q.where.get('books')?.length, 2);
  assert.deepEqual(q.order.get('books'), [{ field: 'id', desc: true, nulls: null }]);
  assert.deepEqual([q.limit.get(''), q.offset.get(''), q.limit.get('books')], [10, 20, 2]);
  assert.deepEqual([q.onConflict, q.columns], [['name'], ['id', 'name']]);
  assert.deepEqual([...q.args], [['p_x', '5']]);
  // A missing select means every column, whereas parseSelect turns an empty string into an empty
  // list.
  assert.deepEqual(parseQuery(new URLSearchParams()).select, [{ kind: 'star' }]);
  // Limits and offsets are plain digits. Number would read 1e3 as 1000, so a bare conversion is
  // not enough.
  for (const bad of [['limit', '-1'], ['offset', 'x'], ['limit', '1e3'], ['.x', 'eq.1']]) {
    assert.equal(failure(() => parseQuery(new URLSearchParams([bad as [string, string]]))), 'PGRST100', bad.join('='));
  }
});

test('headers: Prefer, Accept and Range', () => {
  assert.deepEqual(parsePrefer('return=representation, count=exact,resolution=merge-duplicates, missing=default'), {
    return: 'representation', count: true, resolution: 'merge', missingDefault: true, strict: false, maxAffected: null,
  });
  // A header sent more than once may arrive as an array, and the parts of each entry are merged
  // into one result.
  assert.deepEqual(parsePrefer(['resolution=ignore-duplicates', 'handling=strict, max-affected=5']), {
    return: null, count: false, resolution: 'ignore', missingDefault: false, strict: true, maxAffected: 5,
  });
  assert.equal(parsePrefer(undefined).return, null);
  // Asking for headers only is treated like minimal: no rows go back.
  assert.equal(parsePrefer('return=headers-only').return, 'minimal');

  // One type that can be served is enough, so text/html beside JSON does no harm. The object type
  // asks for a single row, and nulls=stripped works with both object and array.
  const accepts: [string | undefined, unknown][] = [
    [undefined, { single: false, stripNulls: false }],
    ['*/*', { single: false, stripNulls: false }],
    ['application/vnd.pgrst.object+json', { single: true, stripNulls: false }],
    ['application/vnd.pgrst.object+json;nulls=stripped', { single: true, stripNulls: true }],
    ['application/vnd.pgrst.array+json;nulls=stripped', { single: false, stripNulls: true }],
    ['text/html, application/json;q=0.9', { single: false, stripNulls: false }],
  ];
  for (const [raw, want] of accepts) assert.deepEqual(parseAccept(raw), want, String(raw));
  // When no type fits, the code differs from the PGRST100 of a parse error.
  assert.equal(failure(() => parseAccept('text/csv')), 'PGRST107');

  // A missing end means open. A reversed or unreadable range gives null instead of an error.
  const ranges: [string | undefined, unknown][] = [
    ['0-9', { from: 0, to: 9 }],
    ['5-', { from: 5, to: null }],
    ['9-1', null],
    ['x', null],
    [undefined, null],
  ];
  for (const [raw, want] of ranges) assert.deepEqual(parseRangeHeader(raw), want, String(raw));
});
