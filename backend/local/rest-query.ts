// The query language of the tables service, parsed without touching the database: the
// select list, filters and their and/or trees, ordering, paging and the Prefer/Accept
// headers. Names found here are only candidates; rest.ts checks each against the schema.

/** An error answer in the tables service's shape, with its HTTP status. */
export interface RestError {
  status: number;
  code: string;
  message: string;
  details: unknown;
  hint: string | null;
}

/**
 * Keeps each answer beside its Error, keyed by the object itself, so an error from elsewhere
 * cannot pass for one of these whatever its fields say. Being weak, the map lets an entry go with
 * its error.
 */
const failures = new WeakMap<object, RestError>();

/** Throws an answer: the request stops here and the caller answers with this error. */
export function fail(status: number, code: string, message: string, details: unknown = null, hint: string | null = null): never {
  const e = new Error(message);
  failures.set(e, { status, code, message, details, hint });
  throw e;
}

/**
 * Null means the value was not thrown by `fail`, so the caller has an ordinary exception on its
 * hands and no prepared answer for it.
 */
export function restErrorOf(e: unknown): RestError | null {
  return typeof e === 'object' && e !== null ? (failures.get(e) ?? null) : null;
}

// ---- select ------------------------------------------------------------------------

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null; cast: string | null }
  | { kind: 'embed'; name: string; alias: string | null; hint: string | null; join: 'inner' | 'left' | null; items: SelectItem[] };

const IDENT = /[\p{L}\p{N}_$]/u;

/**
 * One cursor is shared by all the select readers, which move `i` forward past what they consume.
 * Each leaves it on the first character it did not take, and the next reader and the error column
 * both depend on that.
 */
interface Cursor {
  s: string;
  i: number;
}

/** A name: `"quoted ""like"" this"` or a run of letters, digits, `_` and `$`. */
function readName(c: Cursor): string | null {
  if (c.s[c.i] === '"') {
    let out = '';
    c.i++;
    while (c.i < c.s.length) {
      const ch = c.s[c.i]!;
      if (ch === '"') {
        // A doubled quote stands for one quote inside the name. It has to be looked for before the
        // closing quote is accepted, or `"a""b"` would end after `a`.
        if (c.s[c.i + 1] === '"') {
          out += '"';
          c.i += 2;
          continue;
        }
        c.i++;
        return out;
      }
      if (ch === '\\' && c.i + 1 < c.s.length) {
        out += c.s[c.i + 1];
        c.i += 2;
        continue;
      }
      out += ch;
      c.i++;
    }
    // The closing quote never came. The cursor now stands at the end of the text, so selectFailure
    // reports an unexpected end of input.
    return null;
  }
  const start = c.i;
  while (c.i < c.s.length && IDENT.test(c.s[c.i]!)) c.i++;
  // An empty run gives null and leaves the cursor where it was, so the failure points at the
  // offending character. A quoted `""` differs: it returns an empty string.
  return c.i > start ? c.s.slice(start, c.i) : null;
}

/**
 * The cursor counts from 0 and the message from 1. In `a,,b` the second item starts at index 2 on
 * a comma, which is reported as unexpected at column 3. The `never` return type lets the callers
 * use a name as non-null after their check.
 */
function selectFailure(raw: string, c: Cursor): never {
  const at = c.i < c.s.length ? `unexpected "${c.s[c.i]}"` : 'unexpected end of input';
  fail(400, 'PGRST100', `"failed to parse select parameter (${raw})" (line 1, column ${c.i + 1})`, `${at} at column ${c.i + 1}`);
}

/** Parses `a,alias:b::text,other(*),x:other!fk!inner(c)`; whitespace must already be gone. */
export function parseSelect(raw: string): SelectItem[] {
  const c: Cursor = { s: raw, i: 0 };
  const items = readItems(raw, c, 0);
  // readItems simply stops at a character it cannot use, such as the `)` in `a)b`. Without this
  // check the rest of the text would be dropped silently.
  if (c.i !== c.s.length) selectFailure(raw, c);
  return items;
}

function readItems(raw: string, c: Cursor, depth: number): SelectItem[] {
  const items: SelectItem[] = [];
  // An empty list is allowed, both for `select=` and for `other()`. After a comma an item is
  // required, so `a,` fails in readItem.
  if (c.i >= c.s.length || c.s[c.i] === ')') return items;
  for (;;) {
    items.push(readItem(raw, c, depth));
    if (c.s[c.i] !== ',') return items;
    c.i++;
  }
}

function readItem(raw: string, c: Cursor, depth: number): SelectItem {
  if (c.s[c.i] === '*') {
    c.i++;
    return { kind: 'star' };
  }
  let name = readName(c);
  if (name === null) selectFailure(raw, c);
  let alias: string | null = null;
  // One colon ends an alias, two begin a cast. Without the second test `b::text` would take `b` as
  // an alias and then fail on the next colon. `alias:b::text` passes here first and reaches the
  // cast below with the name `b`.
  if (c.s[c.i] === ':' && c.s[c.i + 1] !== ':') {
    c.i++;
    alias = name;
    name = readName(c);
    if (name === null) selectFailure(raw, c);
  }
  if (c.s.startsWith('::', c.i)) {
    c.i += 2;
    const cast = readName(c);
    if (cast === null) selectFailure(raw, c);
    return { kind: 'column', name, alias, cast };
  }
  if (c.s[c.i] === '!' || c.s[c.i] === '(') {
    let hint: string | null = null;
    let join: 'inner' | 'left' | null = null;
    // The words after `!` may come in either order: `other!fk!inner(c)` gives the hint `fk` and
    // the join `inner`. `inner` and `left` are never read as hints, and a second hint is refused
    // because only one can be kept.
    while (c.s[c.i] === '!') {
      c.i++;
      const word = readName(c);
      if (word === null) selectFailure(raw, c);
      if (word === 'inner' || word === 'left') join = word;
      else if (hint === null) hint = word;
      else selectFailure(raw, c);
    }
    // Once a `!` has been read the item must be an embed, so `other!inner` without a list is an
    // error and not a column.
    if (c.s[c.i] !== '(') selectFailure(raw, c);
    c.i++;
    const items = readItems(raw, c, depth + 1);
    // The nested readItems returns at any character that is not a comma, including the end of the
    // text, so the closing parenthesis has to be confirmed before it is skipped.
    if (c.s[c.i] !== ')') selectFailure(raw, c);
    c.i++;
    return { kind: 'embed', name, alias, hint, join, items };
  }
  return { kind: 'column', name, alias, cast: null };
}

// ---- filters -----------------------------------------------------------------------

export const OPERATORS = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'is', 'isdistinct', 'in',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];
const isOperator = (s: string): s is Operator => (OPERATORS as readonly string[]).includes(s);
/**
 * Only these accept `(any)` or `(all)`; parseOperation refuses the modifier on the rest, as in
 * `is(any).null`.
 */
const QUANTIFIABLE = new Set<Operator>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const TEXT_SEARCH = new Set<Operator>(['fts', 'plfts', 'phfts', 'wfts']);
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

export interface Leaf {
  kind: 'leaf';
  /** The column, unchecked. */
  field: string;
  negate: boolean;
  op: Operator;
  /** `eq(any).{a,b}`: compare with any or all of an array. */
  quant: 'any' | 'all' | null;
  /** `fts(english).word`: the text search configuration. */
  config: string | null;
  /** A list for `in`, else one text. */
  value: string | string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Condition[];
}

export type Condition = Leaf | Logic;

function filterFailure(raw: string, why: string): never {
  fail(400, 'PGRST100', `"failed to parse filter (${raw})" (line 1, column 1)`, why);
}

/** `"a,b"` → `a,b`, with backslash escapes; anything else as it is. */
function unquote(v: string): string {
  // The length test keeps a lone `"` as it is, since that one character both starts and ends with
  // a quote.
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** Splits on commas that are outside double quotes and parentheses. */
export function splitTop(s: string, sep = ','): string[] {
  // Quotes and backslashes stay in the parts, for unquote or readName to resolve later.
  // `a.eq.1,or(b.is.null,c.gt.2)` gives two parts, because the second comma sits at depth 1.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      // Skips the escaped character, so a `\"` does not end the quoted stretch and expose the
      // commas after it.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === sep && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
  }
  // The last part is added even when empty, so the result has at least one entry: `a,` gives `a`
  // and an empty text, and an empty input gives one empty text.
  parts.push(s.slice(start));
  return parts;
}

/** `in.(1,"a,b",c)` → ['1', 'a,b', 'c']. */
function parseList(raw: string, v: string): string[] {
  if (!v.startsWith('(') || !v.endsWith(')')) filterFailure(raw, 'a list must be written (a,b,c)');
  const inner = v.slice(1, -1);
  // `in.()` means no values. splitTop would turn the empty text into a list holding one empty
  // string, which is what `in.("")` asks for.
  if (inner === '') return [];
  return splitTop(inner).map(unquote);
}

/**
 * The right side of a filter: `[not.]op[(any|all|config)].value`. Inside and/or trees a
 * value may be double-quoted to carry commas or parentheses.
 */
export function parseOperation(field: string, raw: string, inTree: boolean): Leaf {
  // The operator ends at its first dot and everything after it is the value, further dots and line
  // breaks included. `not.eq(any).{a,b}` splits into `not.`, `eq`, `any` and `{a,b}`; `eq.1.5` has
  // the value `1.5`.
  const m = /^(not\.)?([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(raw);
  if (!m) filterFailure(raw, 'expected an operator such as eq., in. or is.');
  const [, not, opText = '', modifier, rest = ''] = m;
  if (!isOperator(opText)) filterFailure(raw, `unknown operator "${opText}"`);
  const op = opText;
  let quant: 'any' | 'all' | null = null;
  let config: string | null = null;
  // No parentheses leave the modifier undefined, while empty ones give an empty string, so
  // `eq().1` goes into this block and is refused. A text search configuration is limited to
  // lower-case letters and underscores.
  if (modifier !== undefined) {
    if ((modifier === 'any' || modifier === 'all') && QUANTIFIABLE.has(op)) quant = modifier;
    else if (TEXT_SEARCH.has(op) && /^[a-z_]+$/.test(modifier)) config = modifier;
    else filterFailure(raw, `"${op}" does not take "(${modifier})"`);
  }
  // At the top level the value is a whole query parameter, so quotes in it are data: `eq."a"`
  // keeps them. In a tree they only shield commas and parentheses and are removed. Items of an
  // `in` list are unquoted in both places.
  let value: string | string[];
  if (op === 'in') value = parseList(raw, rest);
  else if (op === 'is') {
    const v = rest.toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(v)) filterFailure(raw, 'is. takes null, not_null, true, false or unknown');
    value = v;
  } else value = inTree ? unquote(rest) : rest;
  return { kind: 'leaf', field, negate: not !== undefined, op, quant, config, value };
}

/** `(a.eq.1,or(b.is.null,c.gt.2))` under and/or, possibly negated. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): Logic {
  if (!raw.startsWith('(') || !raw.endsWith(')')) filterFailure(raw, `${op}= takes a list written (a.eq.1,b.eq.2)`);
  const inner = raw.slice(1, -1);
  // The empty case is handled apart so that `()` reaches the clearer message below, instead of
  // failing as one condition without a column.
  const children = inner === '' ? [] : splitTop(inner).map((part): Condition => {
    // The parentheses must follow directly for this to be a nested tree, so a column named `or`
    // still works as a leaf: `or.eq.1` does not match and goes to splitField.
    const nested = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(part);
    if (nested) return parseLogic(nested[2] === 'and' ? 'and' : 'or', nested[1] !== undefined, nested[3] ?? '');
    const [field, rest] = splitField(part);
    if (rest === null) filterFailure(part, 'expected column.operator.value');
    // A leaf carries its negation after the column, as in `a.not.eq.1`, and parseOperation reads
    // it; only a nested tree has `not.` in front.
    return parseOperation(field, rest, true);
  });
  if (children.length === 0) filterFailure(raw, `${op}= needs at least one condition`);
  return { kind: 'logic', op, negate, children };
}

/** `"a.b".eq.1` → ['a.b', 'eq.1']; `a.eq.1` → ['a', 'eq.1']. */
function splitField(s: string): [string, string | null] {
  if (s.startsWith('"')) {
    const c: Cursor = { s, i: 0 };
    const name = readName(c);
    // A quoted name must be closed and followed at once by a dot. Otherwise the null tells
    // parseLogic to refuse the whole part.
    if (name === null || s[c.i] !== '.') return [s, null];
    return [name, s.slice(c.i + 1)];
  }
  // The first dot ends the column, so an unquoted name here cannot contain one.
  const dot = s.indexOf('.');
  return dot < 0 ? [s, null] : [s.slice(0, dot), s.slice(dot + 1)];
}

/** A query key split on dots outside quotes: `books."a.b"` → ['books', 'a.b']. */
export function splitKey(key: string): string[] {
  const parts: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < key.length; i++) {
    const ch = key[i]!;
    // The quote marks are dropped and only switch whether a dot separates. parseOrder uses this
    // too, so `"a.b".desc` becomes `a.b` and `desc`.
    if (ch === '"') quoted = !quoted;
    else if (ch === '.' && !quoted) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  parts.push(cur);
  return parts;
}

// ---- order, lists, paging ----------------------------------------------------------

export interface OrderTerm {
  field: string;
  desc: boolean;
  nulls: 'first' | 'last' | null;
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTop(raw).map((term) => {
    const parts = splitKey(term);
    const field = parts.shift() ?? '';
    let desc = false;
    let nulls: 'first' | 'last' | null = null;
    // Each recognised word is shifted off, direction before nulls. `name.desc.nullslast` leaves
    // nothing over, while `name.nullslast.desc` leaves `desc` behind and is refused by the check
    // below.
    if (parts[0] === 'asc' || parts[0] === 'desc') desc = parts.shift() === 'desc';
    if (parts[0] === 'nullsfirst' || parts[0] === 'nullslast') nulls = parts.shift() === 'nullsfirst' ? 'first' : 'last';
    // The test for parentheses also refuses a term such as `books(title)`, which splitTop and
    // splitKey pass through in one piece.
    if (field === '' || parts.length > 0 || /[()]/.test(field)) {
      fail(400, 'PGRST100', `"failed to parse order (${raw})" (line 1, column 1)`, 'expected column[.asc|.desc][.nullsfirst|.nullslast]');
    }
    return { field, desc, nulls };
  });
}

/** `columns` and `on_conflict`: `"a","b"` or `a,b`. */
export function parseNameList(raw: string, what: string): string[] {
  return splitTop(raw).map((part) => {
    const c: Cursor = { s: part, i: 0 };
    const name = readName(c);
    // readName stops at the first character outside a name, so the length check is what refuses `a
    // b` instead of taking it as `a`.
    if (name === null || c.i !== part.length) fail(400, 'PGRST100', `"failed to parse ${what} parameter (${raw})" (line 1, column 1)`, 'expected a list of column names');
    return name;
  });
}

export function parseCount(raw: string, what: string): number {
  // Fifteen digits stay below 2^53, so the Number is exact. A sign, a fraction or an empty text is
  // refused.
  if (!/^\d{1,15}$/.test(raw)) fail(400, 'PGRST100', `"failed to parse ${what} parameter (${raw})" (line 1, column 1)`, 'expected a whole number');
  return Number(raw);
}

/** The `Range: 0-9` request header; null when absent or not in that form. */
export function parseRangeHeader(raw: string | undefined): { from: number; to: number | null } | null {
  const m = raw === undefined ? null : /^\s*(\d{1,15})-(\d{0,15})\s*$/.exec(raw);
  if (!m) return null;
  const from = Number(m[1]);
  const to = m[2] === '' ? null : Number(m[2]);
  // A reversed range such as `9-0` is treated like an absent header, not as an error. An open one
  // such as `10-` gives `to` as null.
  return to !== null && to < from ? null : { from, to };
}

// ---- headers -----------------------------------------------------------------------

export interface Prefer {
  return: 'representation' | 'minimal' | null;
  /**
   * True for `exact`, `planned` and `estimated` alike; which of them was asked for is not kept.
   */
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
  strict: boolean;
  maxAffected: number | null;
}

export function parsePrefer(raw: string | string[] | undefined): Prefer {
  const p: Prefer = { return: null, count: false, resolution: null, missingDefault: false, strict: false, maxAffected: null };
  // Repeated headers are joined into one list. With no header the loop sees a single empty token,
  // which matches nothing and leaves the defaults.
  const text = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  for (const token of text.split(',')) {
    // Tokens that match no branch are passed over without an error. When a preference is repeated,
    // the later recognised value replaces the earlier one.
    const [k = '', v = ''] = token.trim().split('=').map((x) => x.trim());
    if (k === 'return' && (v === 'representation' || v === 'minimal')) p.return = v;
    else if (k === 'return' && v === 'headers-only') p.return = 'minimal';
    else if (k === 'count' && ['exact', 'planned', 'estimated'].includes(v)) p.count = true;
    else if (k === 'resolution' && v === 'merge-duplicates') p.resolution = 'merge';
    else if (k === 'resolution' && v === 'ignore-duplicates') p.resolution = 'ignore';
    else if (k === 'missing' && v === 'default') p.missingDefault = true;
    else if (k === 'handling' && v === 'strict') p.strict = true;
    else if (k === 'max-affected' && /^\d{1,15}$/.test(v)) p.maxAffected = Number(v);
  }
  return p;
}

export interface Accept {
  single: boolean;
  stripNulls: boolean;
}

/** What the caller will take: rows, one object, nulls left out; 406 when none of ours. */
export function parseAccept(raw: string | undefined): Accept {
  if (raw === undefined || raw.trim() === '') return { single: false, stripNulls: false };
  for (const range of raw.split(',')) {
    const [type = '', ...params] = range.split(';').map((x) => x.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return { single: true, stripNulls };
    if (['application/json', 'application/vnd.pgrst.array+json', 'application/*', '*/*'].includes(type)) return { single: false, stripNulls };
  }
  fail(406, 'PGRST107', `None of these media types are available: ${raw}`);
}

// ---- the query string --------------------------------------------------------------

/** Everything a request's query string says, by embedding path ('' is the top level). */
export interface ParsedQuery {
  select: SelectItem[];
  /** Conditions by path; each key's conditions all hold. */
  where: Map<string, Condition[]>;
  order: Map<string, OrderTerm[]>;
  limit: Map<string, number>;
  offset: Map<string, number>;
  columns: string[] | null;
  onConflict: string[] | null;
  /** Keys the caller claimed (procedure arguments on GET), with their last value. */
  args: Map<string, string>;
}

/**
 * Repeated keys add up instead of replacing each other: `age=gte.18&age=lt.65` leaves two
 * conditions under the same path. Order, limit and offset are set directly, so their last value
 * wins.
 */
const pushTo = <K, V>(m: Map<K, V[]>, k: K, v: V) => {
  const list = m.get(k);
  if (list) list.push(v);
  else m.set(k, [v]);
};

/**
 * `select`, `columns` and `on_conflict` are taken before `isArg` is asked. Any other key it claims
 * becomes an argument, even one spelled `limit` or `order`. By default it claims none.
 */
export function parseQuery(params: URLSearchParams, isArg: (key: string) => boolean = () => false): ParsedQuery {
  const q: ParsedQuery = { select: [{ kind: 'star' }], where: new Map(), order: new Map(), limit: new Map(), offset: new Map(), columns: null, onConflict: null, args: new Map() };
  for (const [key, value] of params) {
    if (key === 'select') q.select = parseSelect(value);
    else if (key === 'columns') q.columns = parseNameList(value, 'columns');
    else if (key === 'on_conflict') q.onConflict = parseNameList(value, 'on_conflict');
    else if (isArg(key)) q.args.set(key, value);
    else {
      const parts = splitKey(key);
      const last = parts[parts.length - 1] ?? '';
      // Drops the last `n` parts and joins the rest: `books.author.limit` gives `books.author` for
      // 1, and a bare `limit` gives the empty top-level path.
      const path = (n: number) => parts.slice(0, parts.length - n).join('.');
      if (parts.some((x) => x === '')) filterFailure(key, 'empty name in the key');
      if (last === 'order') q.order.set(path(1), parseOrder(value));
      else if (last === 'limit') q.limit.set(path(1), parseCount(value, 'limit'));
      else if (last === 'offset') q.offset.set(path(1), parseCount(value, 'offset'));
      else if (last === 'or' || last === 'and') {
        // In `books.not.or` both `not` and `or` belong to the operator, so two parts are dropped
        // and the path is `books`.
        const negate = parts[parts.length - 2] === 'not';
        pushTo(q.where, path(negate ? 2 : 1), parseLogic(last, negate, value));
      } else {
        // The last part is the column: `books.title=eq.x` filters `title` under `books`. Columns
        // named like the words above cannot be filtered by a plain key, but can inside a tree, as
        // in `and=(order.eq.1)`.
        pushTo(q.where, path(1), parseOperation(last, value, false));
      }
    }
  }
  return q;
}

/** `*` is the wildcard in like patterns, as `%` is. */
export const likePattern = (v: string) => v.replace(/\*/g, '%');
