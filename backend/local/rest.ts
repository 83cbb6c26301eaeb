// The tables and procedures service of the local stand-in: the HTTP form the client
// library's query builder sends for the `public` schema, turned into one SQL statement per
// request. Every name in a request is checked against the catalog before it is quoted into
// SQL, every value is a bound parameter, and each request runs as the caller so the
// row-level-security policies decide.

import type { Claims, Db, Tx } from './db.ts';
import { isRecord } from '../functions/common.ts';
import { bodyJson, isTooDeep, json, TOO_DEEP, type Ctx, type Req, type Res } from './http.ts';
import {
  fail,
  likePattern,
  parseAccept,
  parseQuery,
  parsePrefer,
  parseRangeHeader,
  restErrorOf,
  type Accept,
  type Condition,
  type IsValue,
  type Operator,
  type ParsedQuery,
  type Prefer,
  type SelectItem,
} from './rest-query.ts';

// ---- the schema, read from the catalog ---------------------------------------------

export interface Column {
  /**
   * The name as Postgres stores it. It reaches SQL only through `qi`, and it is also the JSON key
   * in an answer unless the request gives an alias.
   */
  name: string;
  /** As the catalog spells it (format_type), for casts we write ourselves. */
  type: string;
  /**
   * True for a table column with a default, an identity or a generated value. Result columns of
   * functions carry false.
   */
  hasDefault: boolean;
}

/**
 * One table or view of `public`. `loadSchema` fills it in three steps: the bare entry first, then
 * its columns, then its keys.
 */
export interface Relation {
  name: string;
  /** pg_class.relkind: r table, p partitioned, v view, m materialized view, f foreign. */
  kind: string;
  /**
   * In catalog order, which is also the key order `*` gives in an answer.
   */
  columns: Column[];
  /**
   * The same objects as in `columns`, by name. A lookup here is what tells a real column name from
   * an invented one.
   */
  byName: Map<string, Column>;
  /**
   * Empty for a relation without a primary key. An upsert that names no conflict columns falls
   * back to this list.
   */
  pk: string[];
  /** Every unique key, the primary key included. */
  uniques: string[][];
}

/**
 * `from` is the table that holds the constraint and `to` the one it points at. `fromCols[i]`
 * refers to `toCols[i]`, so the two lists must keep the same order.
 */
export interface ForeignKey {
  name: string;
  from: string;
  fromCols: string[];
  to: string;
  toCols: string[];
}

export interface FnArg {
  name: string;
  type: string;
  /**
   * Worked out from a count once all inputs are known, because the catalog stores how many
   * arguments have defaults and not which ones.
   */
  hasDefault: boolean;
  variadic: boolean;
}

export interface Fn {
  name: string;
  args: FnArg[];
  /** False when an input argument has no name: it cannot be called by name. */
  callable: boolean;
  /**
   * True when the function is declared to return a set. It decides between a list and a single
   * value or object in the answer.
   */
  setof: boolean;
  /**
   * `rows` covers composite results and functions with output arguments. `scalar` is what remains
   * once those and `void` are taken out.
   */
  returns: 'void' | 'scalar' | 'rows';
  /** The result's columns when it returns rows. */
  columns: Column[];
  /** The table whose rows it returns, for embedding from its result. */
  relation: string | null;
}

export interface Schema {
  relations: Map<string, Relation>;
  fks: ForeignKey[];
  /**
   * Overloads share a name, so each entry is a list, and `chooseFunction` picks from it by
   * argument names.
   */
  functions: Map<string, Fn[]>;
}

/**
 * Holds the promise and not the finished schema, so requests that arrive during the first load
 * wait for that one load. The weak key lets an entry go together with its database.
 */
const schemas = new WeakMap<Db, Promise<Schema>>();

/** The schema of `db`, read once: migrations run only while a database opens, before anyone asks. */
export function schemaOf(db: Db): Promise<Schema> {
  let s = schemas.get(db);
  if (!s) {
    s = loadSchema(db);
    schemas.set(db, s);
    // A failed load is forgotten, so the next request tries again instead of meeting the same
    // rejection for good. Callers already waiting still get the error through `s`.
    s.catch(() => schemas.delete(db));
  }
  return s;
}

/**
 * `json_agg` gives null rather than an empty list when there are no rows, which is the case for a
 * result type without attributes.
 */
const byColumns = (rows: { name: string; type: string }[] | null): Column[] =>
  (rows ?? []).map((r) => ({ name: r.name, type: r.type, hasDefault: false }));

async function loadSchema(db: Db): Promise<Schema> {
  return db.as({ role: 'service_role' }, async (tx) => {
    const rels = await tx.query<{ name: string; kind: string }>(
      `select c.relname::text as name, c.relkind::text as kind from pg_class c
        where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
    );
    // System columns have a number below 1 and dropped columns stay in the catalog, so both are
    // filtered out. Ordering by `attnum` sets the order of `Relation.columns`.
    const cols = await tx.query<{ rel: string; name: string; type: string; has_default: boolean }>(
      `select c.relname::text as rel, a.attname::text as name, format_type(a.atttypid, a.atttypmod) as type,
              (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default
         from pg_attribute a join pg_class c on c.oid = a.attrelid
        where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'f')
          and a.attnum > 0 and not a.attisdropped
        order by c.relname, a.attnum`,
    );
    // Partial and expression indexes are left out, since they do not make plain columns unique
    // over the whole table. `with ordinality` keeps the columns in index order.
    const keys = await tx.query<{ rel: string; pk: boolean; cols: string[] }>(
      `select c.relname::text as rel, i.indisprimary as pk,
              array(select a.attname::text from unnest(i.indkey::int2[]) with ordinality k(n, o)
                      join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.n order by k.o) as cols
         from pg_index i join pg_class c on c.oid = i.indrelid
        where c.relnamespace = 'public'::regnamespace and i.indisunique and i.indpred is null and i.indexprs is null`,
    );
    // Both column arrays are unpacked by position, so the entries of `from_cols` and `to_cols`
    // pair up in keys of several columns. Both tables must be in `public`, or an embedding could
    // lead to a relation the map lacks.
    const fks = await tx.query<{ name: string; from: string; to: string; from_cols: string[]; to_cols: string[] }>(
      `select con.conname::text as name, src.relname::text as "from", dst.relname::text as "to",
              array(select a.attname::text from unnest(con.conkey) with ordinality k(n, o)
                      join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.o) as from_cols,
              array(select a.attname::text from unnest(con.confkey) with ordinality k(n, o)
                      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.o) as to_cols
         from pg_constraint con join pg_class src on src.oid = con.conrelid join pg_class dst on dst.oid = con.confrelid
        where con.contype = 'f' and src.relnamespace = 'public'::regnamespace and dst.relnamespace = 'public'::regnamespace`,
    );
    // `proallargtypes` is null when a function has only input arguments, hence the fallback to
    // `proargtypes`. `prokind = 'f'` leaves out procedures, aggregates and window functions.
    const fns = await tx.query<{
      name: string;
      setof: boolean;
      ndefaults: number;
      argnames: string[];
      argmodes: string[];
      argtypes: string[];
      is_void: boolean;
      typtype: string;
      retrel: string | null;
      retcols: { name: string; type: string }[] | null;
    }>(
      `select p.proname::text as name, p.proretset as setof, p.pronargdefaults::int as ndefaults,
              coalesce(p.proargnames, '{}'::text[]) as argnames,
              coalesce(p.proargmodes::text[], '{}'::text[]) as argmodes,
              array(select format_type(u.t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o) order by u.o) as argtypes,
              p.prorettype = 'pg_catalog.void'::regtype as is_void,
              t.typtype::text as typtype,
              case when rc.relnamespace = 'public'::regnamespace then rc.relname::text end as retrel,
              (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
                 from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) as retcols
         from pg_proc p join pg_type t on t.oid = p.prorettype left join pg_class rc on rc.oid = t.typrelid
        where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'`,
    );

    const relations = new Map<string, Relation>();
    // Every relation gets its entry before columns and keys are read, because the loops below only
    // attach to entries that exist.
    for (const r of rels.rows) relations.set(r.name, { name: r.name, kind: r.kind, columns: [], byName: new Map(), pk: [], uniques: [] });
    for (const c of cols.rows) {
      const rel = relations.get(c.rel);
      if (!rel) continue;
      const col = { name: c.name, type: c.type, hasDefault: c.has_default };
      rel.columns.push(col);
      rel.byName.set(col.name, col);
    }
    for (const k of keys.rows) {
      const rel = relations.get(k.rel);
      if (!rel) continue;
      rel.uniques.push(k.cols);
      // The primary key stands in `uniques` as well, so a uniqueness test needs to look at one
      // list only.
      if (k.pk) rel.pk = k.cols;
    }

    const functions = new Map<string, Fn[]>();
    for (const f of fns.rows) {
      const inputs: FnArg[] = [];
      const outputs: Column[] = [];
      // The three argument arrays run in parallel by position. Postgres leaves modes out when all
      // arguments are inputs, and names out when none has one, so a gap reads as mode `i` or an
      // empty name.
      f.argtypes.forEach((type, i) => {
        const mode = f.argmodes[i] ?? 'i';
        const name = f.argnames[i] ?? '';
        // Mode `b` (INOUT) goes into both lists. `v` is a variadic input, and `t` below is a
        // column of `returns table`.
        if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type, hasDefault: false, variadic: mode === 'v' });
        if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type, hasDefault: false });
      });
      // Postgres allows defaults only on the trailing inputs, so the count is enough: with 3
      // inputs and 1 default, only index 2 satisfies `i >= 3 - 1`.
      inputs.forEach((a, i) => (a.hasDefault = i >= inputs.length - f.ndefaults));
      let returns: Fn['returns'] = 'scalar';
      let columns: Column[] = [];
      // The order of the tests matters. A composite result takes its columns from the type itself;
      // output arguments are consulted only when the type offers no columns of its own.
      if (f.is_void) returns = 'void';
      else if (f.typtype === 'c') {
        returns = 'rows';
        columns = byColumns(f.retcols);
      } else if (outputs.length > 0) {
        // Covers `returns table (...)` and OUT arguments, where the output arguments are the only
        // description of the row.
        returns = 'rows';
        columns = outputs;
      }
      // `callable` needs a name on every input because calls are written as `name => value`.
      // `relation` stays null unless the row type belongs to a known relation, so embedding from
      // the result never follows a missing entry.
      const fn: Fn = {
        name: f.name,
        args: inputs,
        callable: inputs.every((a) => a.name !== ''),
        setof: f.setof,
        returns,
        columns,
        relation: f.typtype === 'c' && f.retrel !== null && relations.has(f.retrel) ? f.retrel : null,
      };
      const list = functions.get(f.name);
      if (list) list.push(fn);
      else functions.set(f.name, [fn]);
    }

    return {
      relations,
      fks: fks.rows.map((r) => ({ name: r.name, from: r.from, fromCols: r.from_cols, to: r.to, toCols: r.to_cols })),
      functions,
    };
  });
}

// ---- building SQL ------------------------------------------------------------------

/** What a query reads: a relation, or the rows a function returned. */
interface Shape {
  /**
   * Used in error messages. For a function result it is the function's name.
   */
  name: string;
  columns: Column[];
  byName: Map<string, Column>;
  /** The relation whose foreign keys embedding follows; null: nothing to embed. */
  related: string | null;
}

/**
 * A relation is its own starting point for embedding, so `related` equals its name.
 */
const shapeOf = (rel: Relation): Shape => ({ name: rel.name, columns: rel.columns, byName: rel.byName, related: rel.name });

/** Only for names that came out of the catalog. */
const qi = (name: string) => `"${name.replace(/"/g, '""')}"`;
const tableSql = (name: string) => `"public".${qi(name)}`;

/**
 * The state of one statement while its text is put together. Every builder function adds to the
 * same object, so a `Build` must not be shared between statements: its parameters and aliases
 * belong to one text.
 */
interface Build {
  schema: Schema;
  q: ParsedQuery;
  /**
   * Entry `i` is bound as `$i+1`. Entries are only ever appended, so a placeholder already written
   * into the SQL stays right.
   */
  params: (string | null)[];
  /**
   * The number last used for an embedded table's alias. `t0` is reserved for the top level.
   */
  aliases: number;
  /** Embedding paths the select list names, so filters on other paths are refused. */
  seen: Set<string>;
}

const newBuild = (schema: Schema, q: ParsedQuery): Build => ({ schema, q, params: [], aliases: 0, seen: new Set() });

/**
 * Binds a value and returns its placeholder; the second call on a fresh `Build` gives `$2`. The
 * returned text has to end up in the statement, as Postgres cannot work out the type of a
 * parameter that nothing uses. It may appear there more than once.
 */
function param(b: Build, v: string | null): string {
  b.params.push(v);
  return `$${b.params.length}`;
}

/**
 * The gate between names in a request and names in SQL: an unknown name throws here, and callers
 * quote the name from the returned catalog entry.
 */
function column(shape: Shape, name: string): Column {
  const c = shape.byName.get(name);
  if (!c) fail(400, '42703', `column ${shape.name}.${name} does not exist`);
  return c;
}

// Casts a caller may ask for in a select list, mapped to the SQL we write for them.
const CASTS = new Map<string, string>([
  ['text', 'text'], ['varchar', 'varchar'], ['char', 'char'],
  ['int', 'integer'], ['integer', 'integer'], ['int2', 'smallint'], ['smallint', 'smallint'],
  ['int4', 'integer'], ['int8', 'bigint'], ['bigint', 'bigint'], ['numeric', 'numeric'],
  ['float4', 'real'], ['real', 'real'], ['float8', 'double precision'],
  ['bool', 'boolean'], ['boolean', 'boolean'], ['json', 'json'], ['jsonb', 'jsonb'],
  ['date', 'date'], ['time', 'time'], ['timestamp', 'timestamp'], ['timestamptz', 'timestamptz'],
  ['interval', 'interval'], ['uuid', 'uuid'],
]);

/**
 * Operators that fit the pattern `column operator value`. `in`, `is` and the text searches are
 * absent because `conditionSql` handles them before it looks here.
 */
const BINARY = new Map<Operator, string>([
  ['eq', '='], ['neq', '<>'], ['gt', '>'], ['gte', '>='], ['lt', '<'], ['lte', '<='],
  ['like', 'like'], ['ilike', 'ilike'], ['match', '~'], ['imatch', '~*'], ['isdistinct', 'is distinct from'],
  ['cs', '@>'], ['cd', '<@'], ['ov', '&&'], ['sl', '<<'], ['sr', '>>'], ['nxr', '&<'], ['nxl', '&>'], ['adj', '-|-'],
]);

/**
 * The keys double as the list of words `isValue` accepts, so a new word needs only an entry here
 * and in the type.
 */
const IS_SQL = new Map<IsValue, string>([
  ['null', 'is null'], ['not_null', 'is not null'], ['true', 'is true'], ['false', 'is false'], ['unknown', 'is unknown'],
]);

/**
 * Each function turns the caller's search text into a `tsquery`. They differ in the syntax they
 * read.
 */
const TEXT_SEARCH = new Map<Operator, string>([
  ['fts', 'to_tsquery'], ['plfts', 'plainto_tsquery'], ['phfts', 'phraseto_tsquery'], ['wfts', 'websearch_to_tsquery'],
]);

/**
 * Turns one condition tree into SQL text by recursion. An `or` over `a` equals 1 and `b` greater
 * than 2 becomes `(t0."a" = $1 or t0."b" > $2)`, with both values in `b.params`.
 */
function conditionSql(b: Build, shape: Shape, alias: string, c: Condition): string {
  if (c.kind === 'logic') {
    // The parentheses keep the group together when it is joined with other conditions by `and`,
    // which binds tighter than `or`.
    const s = `(${c.children.map((x) => conditionSql(b, shape, alias, x)).join(c.op === 'and' ? ' and ' : ' or ')})`;
    return c.negate ? `not ${s}` : s;
  }
  const col = column(shape, c.field);
  const ref = `${alias}.${qi(col.name)}`;
  const one = typeof c.value === 'string' ? c.value : '';
  let s: string;
  const search = TEXT_SEARCH.get(c.op);
  if (c.op === 'in') {
    const list = Array.isArray(c.value) ? c.value : [c.value];
    // `in ()` is a syntax error in Postgres, so an empty list becomes `false`, which matches no
    // row. Otherwise each element gets its own placeholder.
    s = list.length === 0 ? 'false' : `${ref} in (${list.map((v) => param(b, v)).join(', ')})`;
  } else if (c.op === 'is') {
    // What follows `is` is a keyword and cannot be a bound parameter, so it comes from the fixed
    // map after `isValue` has accepted the word.
    s = `${ref} ${IS_SQL.get(isValue(one))}`;
  } else if (search) {
    // The configuration is bound once and its placeholder reused, so document and query are parsed
    // under the same one. Without it Postgres uses its default configuration.
    const config = c.config === null ? '' : `${param(b, c.config)}::regconfig, `;
    // A `tsvector` column is already parsed and is searched as it stands. Other columns are
    // converted for the comparison.
    const doc = col.type === 'tsvector' ? ref : `to_tsvector(${config}${ref})`;
    s = `${doc} @@ ${search}(${config}${param(b, one)})`;
  } else {
    const op = BINARY.get(c.op) ?? fail(400, 'PGRST100', `unknown operator ${c.op}`);
    const v = c.op === 'like' || c.op === 'ilike' ? likePattern(one) : one;
    // With a quantifier the right side is one array parameter, as in `t0."a" = any($1)`, so the
    // bound string has to be a Postgres array literal such as `{1,2}`.
    s = c.quant ? `${ref} ${op} ${c.quant}(${param(b, v)})` : `${ref} ${op} ${param(b, v)}`;
  }
  // Negation follows SQL's three-valued logic: where the column is null, `not (t0."a" = $1)` is
  // null too, and the row is left out.
  return c.negate ? `not (${s})` : s;
}

/**
 * Looping over the map's keys gives back a value typed as `IsValue` without a cast. Any other word
 * is answered as a parse failure.
 */
function isValue(v: string): IsValue {
  for (const k of IS_SQL.keys()) if (k === v) return k;
  return fail(400, 'PGRST100', `"failed to parse filter (is.${v})" (line 1, column 1)`);
}

/**
 * The path `''` is the top level, and `a.b` is the embedding `b` inside the embedding `a`. The
 * conditions come back separately, so the caller can join them with its own by `and`.
 */
function filterConds(b: Build, path: string, shape: Shape, alias: string): string[] {
  return (b.q.where.get(path) ?? []).map((c) => conditionSql(b, shape, alias, c));
}

/**
 * Starts with a space, or is empty when no order was asked, so callers can append it directly.
 * Without an explicit `nulls`, Postgres puts nulls last for `asc` and first for `desc`.
 */
function orderSql(b: Build, path: string, shape: Shape, alias: string): string {
  const terms = b.q.order.get(path) ?? [];
  if (terms.length === 0) return '';
  const parts = terms.map((t) => {
    const col = column(shape, t.field);
    return `${alias}.${qi(col.name)} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
  });
  return ` order by ${parts.join(', ')}`;
}

/**
 * A limit of 0 is kept, since it asks for no rows, while an offset of 0 changes nothing and is
 * dropped. The loose comparison also covers the `undefined` of a path missing from the map.
 */
function pageSql(b: Build, limit: number | null | undefined, offset: number | null | undefined): string {
  return (limit != null ? ` limit ${param(b, String(limit))}` : '') + (offset ? ` offset ${param(b, String(offset))}` : '');
}

/** A JSON object of key/expression pairs, the keys bound as parameters. */
function objectSql(b: Build, pairs: [string, string][]): string {
  // json_build_object takes at most 100 arguments; wider rows are put together in order.
  if (pairs.length <= 50) return `json_build_object(${pairs.map(([k, e]) => `${param(b, k)}::text, ${e}`).join(', ')})`;
  // The index `i` carries the order of the pairs into the ordered aggregate. `to_json` gives the
  // values one common type, which a column of a `values` list must have.
  const rows = pairs.map(([k, e], i) => `(${i}, ${param(b, k)}::text, to_json(${e}))`);
  return `(select json_object_agg(_k.k, _k.v order by _k.i) from (values ${rows.join(', ')}) as _k(i, k, v))`;
}

/**
 * How a child row finds its parent: `childCols[i]` equals `parentCols[i]` for every position. The
 * direction of the foreign key is already resolved here.
 */
interface Join {
  /** At most one row on the other side: an object rather than an array. */
  one: boolean;
  parentCols: string[];
  childCols: string[];
  fk: ForeignKey;
  /**
   * Only for the message that lists several possible relationships; the SQL depends on `one`.
   */
  cardinality: string;
}

/**
 * It is enough that some unique key lies within `cols`. If `a` alone is unique, then `a` and `b`
 * together also identify at most one row.
 */
const isUnique = (rel: Relation, cols: string[]) => rel.uniques.some((u) => u.every((c) => cols.includes(c)));

/**
 * Finds the single foreign key that links the parent to the named relation, looking in both
 * directions. None is an error and so is more than one, because picking one silently could join on
 * the wrong columns.
 */
function resolveEmbed(b: Build, parent: Shape, item: Extract<SelectItem, { kind: 'embed' }>): { target: Relation; join: Join } {
  const target = b.schema.relations.get(item.name);
  const notFound = () =>
    fail(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${item.name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${item.name}'${item.hint ? ` using the hint '${item.hint}'` : ''} in the schema 'public', but no matches were found.`,
    );
  if (!target || parent.related === null) return notFound();
  const candidates: Join[] = [];
  for (const fk of b.schema.fks) {
    // A hint may be the constraint's name or one of the columns that hold the reference.
    if (item.hint !== null && fk.name !== item.hint && !fk.fromCols.includes(item.hint)) continue;
    if (fk.from === parent.related && fk.to === target.name) {
      // The parent holds the reference, so it points at one row at most.
      candidates.push({ one: true, parentCols: fk.fromCols, childCols: fk.toCols, fk, cardinality: 'many-to-one' });
    }
    if (fk.to === parent.related && fk.from === target.name) {
      // The child holds the reference. Many children can share a parent unless the referring
      // columns cover a unique key of the child.
      const one = isUnique(target, fk.fromCols);
      candidates.push({ one, parentCols: fk.toCols, childCols: fk.fromCols, fk, cardinality: one ? 'one-to-one' : 'one-to-many' });
    }
  }
  if (candidates.length === 0) return notFound();
  if (candidates.length > 1) {
    fail(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`,
      candidates.map((c) => ({
        cardinality: c.cardinality,
        embedding: `${parent.name} with ${target.name}`,
        relationship: `${c.fk.name} using ${c.fk.from}(${c.fk.fromCols.join(', ')}) and ${c.fk.to}(${c.fk.toCols.join(', ')})`,
      })),
      `Try changing '${item.name}' to one of the following: ${candidates.map((c) => `'${item.name}!${c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  // Exactly one candidate is left: both the empty and the ambiguous case have thrown above.
  return { target, join: candidates[0]! };
}

interface Level {
  /** The row as a JSON object. */
  obj: string;
  /** This level's own filters. */
  filters: string[];
  /** Conditions from `!inner` embeddings: a row without a match is left out. */
  inner: string[];
}

/**
 * Builds one level of the select list and calls itself for each embedding. It returns pieces
 * instead of a finished query, because the caller decides where filters, order and paging go.
 * Nested queries refer to the parent's alias, so their text only works inside the parent's query.
 */
function buildLevel(b: Build, path: string, items: SelectItem[], shape: Shape, alias: string, filtered = true): Level {
  const pairs: [string, string][] = [];
  const inner: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      // The star is spelled out from the catalog, so each column becomes its own key and can stand
      // beside aliased columns and embeddings.
      for (const c of shape.columns) pairs.push([c.name, `${alias}.${qi(c.name)}`]);
    } else if (item.kind === 'column') {
      const col = column(shape, item.name);
      let expr = `${alias}.${qi(col.name)}`;
      if (item.cast !== null) {
        // Only types from the fixed list reach the SQL, since a type name cannot be a bound
        // parameter.
        const type = CASTS.get(item.cast.toLowerCase()) ?? fail(400, '42704', `type "${item.cast}" does not exist`);
        expr = `(${expr})::${type}`;
      }
      pairs.push([item.alias ?? item.name, expr]);
    } else {
      const key = item.alias ?? item.name;
      // The alias, when there is one, names the path. For `author:users(name)` the filters, order
      // and limit are found under `author`, not `users`.
      const childPath = path === '' ? key : `${path}.${key}`;
      // Recorded before the skip for empty lists, so `checkPaths` also accepts a path whose
      // embedding adds nothing to the answer.
      b.seen.add(childPath);
      const { target, join } = resolveEmbed(b, shape, item);
      // An empty list embeds nothing: the embedding is there only to filter, with !inner.
      if (item.items.length === 0 && item.join !== 'inner') continue;
      // Increments first, so the first embedding is `t1` and never collides with `t0`. Unique
      // aliases let a deeper query name its parent without ambiguity.
      const ca = `t${++b.aliases}`;
      const child = buildLevel(b, childPath, item.items, shapeOf(target), ca);
      // The first entries tie the child to the current parent row. The child's own `!inner`
      // conditions are included, so a requirement two levels down also decides whether the child
      // counts as a match.
      const conds = [
        ...join.childCols.map((c, i) => `${ca}.${qi(c)} = ${alias}.${qi(join.parentCols[i] ?? '')}`),
        ...child.filters,
        ...child.inner,
      ].join(' and ');
      const from = `${tableSql(target.name)} as ${ca}`;
      // Order and paging are left out here: whether a parent row stays depends on a match
      // existing, not on which matches are shown. The placeholders in `conds` may be repeated in
      // the subquery below.
      if (item.join === 'inner') inner.push(`exists (select 1 from ${from} where ${conds})`);
      // With an empty list, `!inner` has done its filtering and no key is added to the object.
      if (item.items.length === 0) continue;
      if (join.one) {
        // A subquery used as a value may return one row at most, which `limit 1` guarantees.
        // Without a match the value is null.
        pairs.push([key, `(select ${child.obj} from ${from} where ${conds} limit 1)`]);
      } else {
        // Order and paging belong to this embedding's path and apply per parent row, because the
        // subquery is evaluated for each one.
        const rest = orderSql(b, childPath, shapeOf(target), ca) + pageSql(b, b.q.limit.get(childPath), b.q.offset.get(childPath));
        // The inner query sorts and cuts the rows before `json_agg` collects them. `json_agg` over
        // no rows is null, so `coalesce` turns that into an empty array.
        pairs.push([key, `coalesce((select json_agg(_e${ca}.o) from (select ${child.obj} as o from ${from} where ${conds}${rest}) as _e${ca}), '[]'::json)`]);
      }
    }
  }
  // Parameters are only made for filters the statement will hold.
  return { obj: objectSql(b, pairs), filters: filtered ? filterConds(b, path, shape, alias) : [], inner };
}

/** Filters, order or paging for an embedding the select list does not have. */
function checkPaths(b: Build): void {
  // Must run after `buildLevel`, which fills `b.seen`. Where no select list was built the set is
  // empty, and only the top-level path `''` passes.
  for (const m of [b.q.where, b.q.order, b.q.limit, b.q.offset]) {
    for (const path of m.keys()) {
      if (path !== '' && !b.seen.has(path)) {
        fail(400, 'PGRST108', `'${path}' is not an embedded resource in this request`, null, `Verify that '${path}' is included in the 'select' query parameter.`);
      }
    }
  }
}

interface Page {
  offset: number;
  /**
   * Null means no limit; 0 is a real limit that gives no rows.
   */
  limit: number | null;
}

/** `limit`/`offset` and a `Range: 0-9` header, which narrow each other. */
function topPage(req: Req, q: ParsedQuery): Page {
  // With `offset=5`, `limit=10` and `Range: 0-9`, the start is max(0, 5) = 5 and the inclusive
  // ends are 9 and 14, so the limit becomes 9 - 5 + 1 = 5.
  let offset = q.offset.get('') ?? 0;
  let limit = q.limit.get('') ?? null;
  // The header counts for reads only; on other methods just the query parameters apply.
  const range = req.method === 'GET' || req.method === 'HEAD' ? parseRangeHeader(header(req, 'range')) : null;
  if (range) {
    const from = Math.max(range.from, offset);
    const ends = [range.to, limit === null ? null : offset + limit - 1].filter((x): x is number => x !== null);
    offset = from;
    // The clamp covers ranges that do not overlap: an end of 3 with a start of 5 would give -1 and
    // becomes 0.
    limit = ends.length === 0 ? null : Math.max(0, Math.min(...ends) - from + 1);
  }
  return { offset, limit };
}

interface ReadOptions {
  /** `with …` before the statement, or ''. */
  cte: string;
  /**
   * A table or the name of a CTE. It is always read under the alias `t0`, which filters and
   * embeddings rely on.
   */
  from: string;
  /** False for the rows a change returned: the change already applied the filters. */
  filtered: boolean;
  page: Page;
  /** SQL for the total, or null when nobody asked. */
  total: ((where: string) => string) | null;
  /**
   * Leaves keys with a null value out of the returned objects.
   */
  strip: boolean;
}

/** One statement answering the rows as JSON text, the first row alone, their number and the total. */
function readSql(b: Build, shape: Shape, o: ReadOptions): string {
  // Comes first because it registers the embedded paths that `checkPaths` tests below, and because
  // it yields the conditions that both the rows and the total need.
  const top = buildLevel(b, '', b.q.select, shape, 't0', o.filtered);
  const conds = [...top.filters, ...top.inner];
  const where = conds.length > 0 ? ` where ${conds.join(' and ')}` : '';
  // Kept apart from `where`, so the total counts all matching rows and not only the page.
  const rest = orderSql(b, '', shape, 't0') + pageSql(b, o.page.limit, o.page.offset);
  checkPaths(b);
  const agg = `coalesce(json_agg(_r.o), '[]'::json)`;
  // The total reuses the text of `where`, placeholders included, so it counts under the same
  // values without binding them again.
  const total = o.total ? `(${o.total(where)})::int` : 'null::int';
  // The innermost query makes one JSON object per row, the middle one collects and counts them,
  // and the outer one also takes element 0. `one` is therefore null when the page is empty.
  return `${o.cte}select _s.b::text as body, (_s.b -> 0)::text as one, _s.n, _s.total from (
    select ${o.strip ? `json_strip_nulls(${agg})` : agg} as b, count(*)::int as n, ${total} as total
      from (select ${top.obj} as o from ${o.from} as t0${where}${rest}) as _r) as _s`;
}

/**
 * The field names match the output columns of the statement. `body` and `one` are JSON text and
 * are passed on without being parsed.
 */
interface ReadResult {
  body: string;
  one: string | null;
  /**
   * Rows on this page, after limit and offset.
   */
  n: number;
  /**
   * Rows matching without paging, or null when the count was not requested.
   */
  total: number | null;
}

async function runRead(tx: Tx, sql: string, params: (string | null)[]): Promise<ReadResult> {
  const r = await tx.query<ReadResult>(sql, params);
  const row = r.rows[0];
  return row ?? { body: '[]', one: null, n: 0, total: null };
}

// ---- answers -----------------------------------------------------------------------

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/**
 * A header that came as several values is joined with commas, so the parsers see one string.
 * Callers pass names in lower case.
 */
function header(req: Req, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}


/**
 * Throws, so a change that produced the wrong number of rows leaves its transaction callback as an
 * error and not as a normal result.
 */
function notOne(n: number): never {
  fail(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

/** Rows as asked: all, or exactly one as an object (else 406, and a change is undone). */
function rowsAnswer(req: Req, r: ReadResult, accept: Accept, status: number, range: string): Res {
  // Zero rows are refused as well as several. This has to happen before any answer is built.
  if (accept.single && r.n !== 1) notOne(r.n);
  const body = accept.single ? (r.one ?? 'null') : r.body;
  return { status, headers: { 'content-type': accept.single ? OBJECT_TYPE : JSON_TYPE, 'content-range': range }, ...(req.method === 'HEAD' ? {} : { body }) };
}

function readAnswer(req: Req, r: ReadResult, accept: Accept, page: Page): Res {
  // An offset equal to the total is still accepted and answers an empty page; only one beyond it
  // is refused. Without a count there is nothing to compare.
  if (r.total !== null && page.offset > r.total) {
    fail(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${page.offset} was requested, but there are only ${r.total} rows.`);
  }
  const range = r.n > 0 ? `${page.offset}-${page.offset + r.n - 1}/${r.total ?? '*'}` : `*/${r.total ?? '*'}`;
  return rowsAnswer(req, r, accept, r.total !== null && r.n < r.total ? 206 : 200, range);
}

/**
 * The limit holds only together with strict handling, and a count equal to it is accepted. The
 * number is known only after the statement has run, so callers check inside the transaction
 * callback, where a throw still prevents a normal finish.
 */
function checkMaxAffected(prefer: Prefer, affected: number): void {
  if (prefer.strict && prefer.maxAffected !== null && affected > prefer.maxAffected) {
    fail(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${affected} rows`);
  }
}

// ---- the handler -------------------------------------------------------------------

export async function handleRest(req: Req, ctx: Ctx): Promise<Res> {
  // The handlers below are returned with `await`, so their rejections land in this `catch`. A bare
  // `return` of the promise would let them pass by `failure`.
  try {
    const reading = req.method === 'GET' || req.method === 'HEAD';
    // Reads name their schema in `accept-profile`, writes in `content-profile`. Leaving the header
    // out means `public`.
    const profile = header(req, reading ? 'accept-profile' : 'content-profile');
    if (profile !== undefined && profile !== 'public') fail(406, 'PGRST106', `Invalid schema: ${profile}`, null, 'Only the following schemas are exposed: public');
    let segments: string[];
    try {
      // The path is split before decoding, so an encoded slash stays inside its segment. A
      // malformed percent escape makes `decodeURIComponent` throw, which is answered as an invalid
      // path.
      segments = req.path.split('/').filter((s) => s !== '').map(decodeURIComponent);
    } catch {
      return fail(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    const schema = await schemaOf(ctx.db);
    if (segments.length === 2 && segments[0] === 'rpc') return await procedure(req, ctx, schema, segments[1] ?? '');
    if (segments.length === 1) return await table(req, ctx, schema, segments[0] ?? '');
    return fail(404, 'PGRST125', 'Invalid path specified in request URL');
  } catch (e) {
    return failure(e, ctx.claims);
  }
}

/**
 * Checks the relation's name against the catalog and then builds the SQL with one `Build`. The
 * statement is complete before a transaction opens, so a bad name or filter costs no database
 * work.
 */
async function table(req: Req, ctx: Ctx, schema: Schema, name: string): Promise<Res> {
  const rel = schema.relations.get(name) ?? fail(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  const q = parseQuery(req.url.searchParams);
  const accept = parseAccept(header(req, 'accept'));
  const prefer = parsePrefer(req.headers.prefer);
  const b = newBuild(schema, q);
  const shape = shapeOf(rel);
  switch (req.method) {
    case 'GET':
    case 'HEAD': {
      const page = topPage(req, q);
      const sql = readSql(b, shape, {
        cte: '',
        from: tableSql(rel.name),
        filtered: true,
        page,
        total: prefer.count ? (where) => `select count(*) from ${tableSql(rel.name)} as t0${where}` : null,
        strip: accept.stripNulls,
      });
      return ctx.db.as(ctx.claims, async (tx) => {
        // Has to run before the query. A view or policy that tries to write during a read then
        // fails in Postgres.
        await tx.exec('set transaction read only');
        return readAnswer(req, await runRead(tx, sql, b.params), accept, page);
      });
    }
    case 'POST':
      // `insertSql` runs before `change`, so the statement's own parameters come first in
      // `b.params` and any for the answer follow.
      return change(ctx, b, shape, insertSql(req, b, rel, prefer), 201, req, prefer, accept);
    case 'PATCH':
      return change(ctx, b, shape, updateSql(req, b, rel), 200, req, prefer, accept);
    case 'DELETE':
      return change(ctx, b, shape, `delete from ${tableSql(rel.name)} as t0${changeWhere(req, b, rel)}`, 200, req, prefer, accept);
    default:
      return fail(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

/**
 * Missing bodies and a literal `null` are both refused, so callers can go straight on to checking
 * the shape.
 */
function requestBody(req: Req): unknown {
  const v = bodyJson(req);
  if (v === undefined || v === null) fail(400, 'PGRST102', 'Empty or invalid json');
  return v;
}

function unknownColumn(rel: Relation, name: string): never {
  fail(400, 'PGRST204', `Could not find the '${name}' column of '${rel.name}' in the schema cache`);
}

/**
 * Builds the insert, with the rows passed as JSON and given their types by the table's own row
 * type. Postgres does the conversion, so each value is read by its column's rules.
 */
function insertSql(req: Req, b: Build, rel: Relation, prefer: Prefer): string {
  const body = requestBody(req);
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord)) fail(400, 'PGRST102', 'Empty or invalid json', 'Every row must be a JSON object.');
  // Without an explicit list, the columns are all keys that occur in some row. With one, other
  // keys in the body are ignored.
  const names = b.q.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  // Must come before the names are quoted into SQL below.
  for (const n of names) if (!rel.byName.has(n)) unknownColumn(rel, n);
  const target = tableSql(rel.name);
  const cols = names.map(qi);
  let source: string;
  // This form is needed only if some row lacks a key; `default` can be written per cell in a
  // `values` list but not in a `select`.
  if (prefer.missingDefault && rows.some((r) => names.some((n) => !Object.hasOwn(r, n)))) {
    // Keys a row leaves out take the column's default rather than null.
    const values = rows.map((r) => {
      // One parameter per row, shared by all its cells. For columns `a` and `b`, the row `{"a":1}`
      // yields a value for `a` and the word `default` for `b`.
      const p = param(b, JSON.stringify(r));
      return `(${names.map((n) => (Object.hasOwn(r, n) ? `(json_populate_record(null::${target}, ${p}::json)).${qi(n)}` : 'default')).join(', ')})`;
    });
    source = `values ${values.join(', ')}`;
  } else {
    // The body as sent, so numbers keep every digit.
    const raw = req.body.toString('utf8');
    // A single object is wrapped in brackets, because the function expects an array. Keys missing
    // from a row become null here.
    source = `select ${cols.join(', ')} from json_populate_recordset(null::${target}, ${param(b, Array.isArray(body) ? raw : `[${raw}]`)}::json) as _j`;
  }
  let conflict = '';
  if (prefer.resolution) {
    // The caller's conflict columns win over the primary key, and each is checked before it is
    // quoted.
    const keys = b.q.onConflict ?? rel.pk;
    for (const k of keys) column(shapeOf(rel), k);
    // Without any key, `do nothing` is still valid and covers every unique constraint. An update
    // needs to know its target, hence the error in the other branch.
    if (prefer.resolution === 'ignore') conflict = keys.length > 0 ? ` on conflict (${keys.map(qi).join(', ')}) do nothing` : ' on conflict do nothing';
    else {
      if (keys.length === 0) fail(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT specification');
      // Key columns already match, so only the others are set. If the body holds nothing but keys,
      // they are set to their own values: the row then counts as updated and `returning` yields
      // it, which `do nothing` would not do.
      const others = names.filter((n) => !keys.includes(n));
      const set = (others.length > 0 ? others : keys).map((n) => `${qi(n)} = excluded.${qi(n)}`);
      conflict = ` on conflict (${keys.map(qi).join(', ')}) do update set ${set.join(', ')}`;
    }
  }
  // An empty pair of parentheses is not valid SQL, so the column list disappears when there are no
  // names.
  return `insert into ${target} as t0${cols.length > 0 ? ` (${cols.join(', ')})` : ''} ${source}${conflict}`;
}

/** The filters of an update or delete, with `limit`/`offset` picking rows of a table. */
function changeWhere(req: Req, b: Build, rel: Relation): string {
  // Without filters or paging the result is empty text, and the statement then reaches every row
  // the caller's policies allow.
  const conds = filterConds(b, '', shapeOf(rel), 't0');
  const where = conds.length > 0 ? ` where ${conds.join(' and ')}` : '';
  const page = topPage(req, b.q);
  if (page.limit === null && page.offset === 0) return where;
  // Rows are picked by `ctid`, their physical position. A view has none of its own, and in a
  // partitioned table the same position can occur in several partitions.
  if (rel.kind !== 'r') fail(400, 'PGRST100', `limit and offset on an update or delete need a table, and '${rel.name}' is not one`);
  const rest = orderSql(b, '', shapeOf(rel), 't0') + pageSql(b, page.limit, page.offset);
  // Postgres has no `limit` on update or delete, so an inner select picks the rows. Its `t0` hides
  // the outer one, which is why the same filter text works inside it.
  return ` where t0.ctid = any (array(select t0.ctid from ${tableSql(rel.name)} as t0${where}${rest}))`;
}

/**
 * Sets exactly the keys present in the body; columns it leaves out stay as they are.
 */
function updateSql(req: Req, b: Build, rel: Relation): string | null {
  const body = requestBody(req);
  if (!isRecord(body)) fail(400, 'PGRST102', 'Empty or invalid json', 'An update takes one JSON object.');
  const names = Object.keys(body);
  for (const n of names) if (!rel.byName.has(n)) unknownColumn(rel, n);
  const target = tableSql(rel.name);
  // Built before the early return, so wrong filters are reported even when the body is empty. It
  // also binds first: with `id=eq.5`, the 5 is `$1` and the body `$2`.
  const where = changeWhere(req, b, rel);
  // Nothing to set: nothing changes and no rows are answered.
  if (names.length === 0) return null;
  // The raw text is bound once and every column reads from it, so numbers are not passed through
  // JavaScript.
  const p = param(b, req.body.toString('utf8'));
  const set = names.map((n) => `${qi(n)} = (json_populate_record(null::${target}, ${p}::json)).${qi(n)}`);
  return `update ${target} as t0 set ${set.join(', ')}${where}`;
}

/** Runs an insert, update or delete (null: nothing to do) and answers as the caller preferred. */
async function change(ctx: Ctx, b: Build, shape: Shape, sql: string | null, status: number, req: Req, prefer: Prefer, accept: Accept): Promise<Res> {
  // No statement runs here, but paths are still checked and a request for a single object still
  // fails with 406, since there are 0 rows.
  if (sql === null) {
    checkPaths(b);
    if (prefer.return !== 'representation') return { status: 204, headers: { 'content-range': '*/0' } };
    return rowsAnswer(req, { body: '[]', one: null, n: 0, total: 0 }, accept, status, '*/0');
  }
  // When no rows are wanted, the statement runs without the reading part around it, and the
  // driver's count says how many rows it touched.
  if (prefer.return !== 'representation') {
    checkPaths(b);
    return ctx.db.as(ctx.claims, async (tx) => {
      const r = await tx.query(sql, b.params);
      const affected = r.affectedRows ?? 0;
      checkMaxAffected(prefer, affected);
      return { status: status === 201 ? 201 : 204, headers: { 'content-range': `*/${prefer.count ? affected : '*'}` } };
    });
  }
  // The change becomes a CTE and the answer is read from its returned rows in the same statement.
  // `sql` must come from this same `b`, because the reading part goes on numbering its parameters.
  // Embedded tables are seen as they were before the change, as all parts of a statement share one
  // snapshot.
  const read = readSql(b, shape, {
    cte: `with _m as (${sql} returning t0.*) `,
    from: '_m',
    filtered: false,
    page: { offset: 0, limit: null },
    // Ignores the condition it is given: an `!inner` embedding may hide rows from the answer, but
    // they were changed and must count as affected.
    total: () => 'select count(*) from _m',
    strip: accept.stripNulls,
  });
  return ctx.db.as(ctx.claims, async (tx) => {
    const r = await runRead(tx, read, b.params);
    const affected = r.total ?? r.n;
    checkMaxAffected(prefer, affected);
    // The range describes the rows answered and the part after the slash the rows changed, so the
    // two can differ.
    const range = r.n > 0 ? `0-${r.n - 1}/${prefer.count ? affected : '*'}` : `*/${prefer.count ? affected : '*'}`;
    return rowsAnswer(req, r, accept, status, range);
  });
}

// ---- procedures --------------------------------------------------------------------

function chooseFunction(name: string, overloads: Fn[], keys: string[]): Fn {
  const given = new Set(keys);
  // An overload fits if every given name is one of its arguments and every argument without a
  // default is given. For `f(a, b default 1)` the names `a` or `a, b` fit, while `b` alone or `a,
  // c` do not.
  const fits = overloads.filter(
    (f) => f.callable && keys.every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || given.has(a.name)),
  );
  const signature = (f: Fn) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
  if (fits.length === 1) return fits[0]!;
  if (fits.length > 1) {
    // Overloads that differ only in argument types look the same by name, so the choice is handed
    // back to the caller.
    fail(300, 'PGRST203', `Could not choose the best candidate function between: ${fits.map(signature).join(', ')}`, null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
  }
  const sorted = [...given].sort();
  const what = sorted.length > 0 ? `public.${name}(${sorted.join(', ')})` : `public.${name} without parameters`;
  const searched = sorted.length > 0 ? `with parameters ${sorted.join(', ')}` : 'without parameters';
  // Any overload callable by name will do for the hint; it is not necessarily the closest one.
  const near = overloads.find((f) => f.callable);
  return fail(
    404,
    'PGRST202',
    `Could not find the function ${what} in the schema cache`,
    `Searched for the function public.${name} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    near ? `Perhaps you meant to call the function public.${name}(${near.args.map((a) => a.name).join(', ')})` : null,
  );
}

async function procedure(req: Req, ctx: Ctx, schema: Schema, name: string): Promise<Res> {
  const overloads = schema.functions.get(name) ?? [];
  const reading = req.method === 'GET' || req.method === 'HEAD';
  if (!reading && req.method !== 'POST') fail(405, 'PGRST101', `Cannot use the ${req.method} method on RPC`);
  let q: ParsedQuery;
  let keys: string[];
  let raw: string;
  if (reading) {
    // In a query string, arguments and filters look alike. The argument names of all overloads
    // tell them apart, and they are gathered first because the overload is chosen from the keys
    // found here.
    const argNames = new Set(overloads.flatMap((f) => f.args.map((a) => a.name)));
    q = parseQuery(req.url.searchParams, (k) => argNames.has(k));
    keys = [...q.args.keys()];
    raw = '';
  } else {
    q = parseQuery(req.url.searchParams);
    const body = bodyJson(req);
    // A POST without a body is a call without arguments.
    if (body === undefined) {
      keys = [];
      raw = '{}';
    } else if (isRecord(body)) {
      keys = Object.keys(body);
      raw = req.body.toString('utf8');
    } else return fail(400, 'PGRST102', 'Empty or invalid json', 'A function takes its arguments as one JSON object.');
  }
  const fn = chooseFunction(name, overloads, keys);
  const accept = parseAccept(header(req, 'accept'));
  const prefer = parsePrefer(req.headers.prefer);
  const b = newBuild(schema, q);
  const page = topPage(req, q);

  // Arguments that were not given are left out of the call, so Postgres fills in their defaults.
  const used = fn.args.filter((a) => keys.includes(a.name));
  // A JSON body's values become the arguments' types through json_to_record; a query
  // string's values are text, read by each argument's type as Postgres reads input.
  const args = used.length > 0 && !reading ? `json_to_record(${param(b, raw)}::json) as _a(${used.map((a) => `${qi(a.name)} ${a.type}`).join(', ')})` : '';
  // Binding happens when this is called, once per used argument. A GET with `n=3` yields
  // `$1::integer`, while a POST refers to a column of `_a`.
  const value = (a: FnArg) => (reading ? `${param(b, q.args.get(a.name) ?? null)}::${a.type}` : `_a.${qi(a.name)}`);
  const call = `"public".${qi(fn.name)}(${used.map((a) => `${a.variadic ? 'variadic ' : ''}${qi(a.name)} => ${value(a)}`).join(', ')})`;
  // `lateral` lets the function call in the same `from` list refer to the columns of `_a`.
  const fromArgs = args === '' ? '' : `${args}, lateral `;

  const run = <T>(fnTx: (tx: Tx) => Promise<T>) =>
    ctx.db.as(ctx.claims, async (tx) => {
      // A function called by GET or HEAD may not write. If it tries, Postgres raises 25006, which
      // `statusFor` maps to 405.
      if (reading) await tx.exec('set transaction read only');
      return fnTx(tx);
    });
  const ok = (body: string): Res => ({ status: 200, headers: { 'content-type': JSON_TYPE }, ...(req.method === 'HEAD' ? {} : { body }) });

  // One value or none: the call stands in the select list, and the paging and range logic is
  // bypassed.
  if (fn.returns === 'void' || (fn.returns === 'scalar' && !fn.setof)) {
    checkPaths(b);
    if ((q.where.get('') ?? []).length > 0 || q.order.has('')) fail(400, 'PGRST100', `public.${fn.name} returns no rows to filter or order`);
    const sql = `select to_json(${call})::text as body${args === '' ? '' : ` from ${args}`}`;
    return run(async (tx) => {
      const r = await tx.query<{ body: string | null }>(sql, b.params);
      if (fn.returns === 'void') return { status: 204 };
      // `to_json` of a null result is SQL null, which is answered as the JSON text `null`.
      return ok(r.rows[0]?.body ?? 'null');
    });
  }

  if (fn.returns === 'scalar') {
    // A set of plain values: paging and counting, but no columns to filter or order by.
    const none: Shape = { name: fn.name, columns: [], byName: new Map(), related: null };
    // Called for their errors alone. The shape has no columns, so a filter or order on any field
    // throws; the returned text is not needed.
    filterConds(b, '', none, 't0');
    orderSql(b, '', none, 't0');
    checkPaths(b);
    // `materialized` makes the function run once, although both the page and the total read from
    // `_f`.
    const sql = `with _f as materialized (select t0.v from ${fromArgs}${call} as t0(v))
      select coalesce(json_agg(_r.v), '[]'::json)::text as body, (json_agg(_r.v) -> 0)::text as one, count(*)::int as n,
             ${prefer.count ? '(select count(*) from _f)::int' : 'null::int'} as total
        from (select t0.v from _f as t0${pageSql(b, page.limit, page.offset)}) as _r`;
    return run(async (tx) => readAnswer(req, await runRead(tx, sql, b.params), accept, page));
  }

  // A result that is not a known relation's row type has `related` null, so any embedding is
  // refused while its columns can still be filtered and ordered.
  const shape: Shape = { name: fn.name, columns: fn.columns, byName: new Map(fn.columns.map((c) => [c.name, c])), related: fn.relation };
  // The function runs once inside a materialized CTE, and everything a table read offers is then
  // applied to its rows. The argument parameters were bound before, so filters and paging take the
  // numbers after them.
  const sql = readSql(b, shape, {
    cte: `with _f as materialized (select t0.* from ${fromArgs}${call} as t0) `,
    from: '_f',
    filtered: true,
    page,
    total: prefer.count ? (where) => `select count(*) from _f as t0${where}` : null,
    strip: accept.stripNulls,
  });
  return run(async (tx) => {
    const r = await runRead(tx, sql, b.params);
    // A function returning one row answers an object, as it is declared.
    if (!fn.setof) return ok(r.one ?? 'null');
    return readAnswer(req, r, accept, page);
  });
}

// ---- errors ------------------------------------------------------------------------

interface PgError {
  code: string;
  message: string;
  detail: string | null;
  hint: string | null;
}

/**
 * Recognises a database error by its five-character code and not by its class. Anything else gives
 * null, so `failure` can tell it apart. `detail` and `hint` count only when they are strings.
 */
function pgErrorOf(e: unknown): PgError | null {
  if (!(e instanceof Error) || !('code' in e) || typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return null;
  const text = (k: string): string | null => {
    const v: unknown = Reflect.get(e, k);
    return typeof v === 'string' ? v : null;
  };
  return { code: e.code, message: e.message, detail: text('detail'), hint: text('hint') };
}

/**
 * Whole codes, consulted before the classes below, so `P0001` gives 400 although the rest of class
 * `P0` gives 500.
 */
const STATUS_BY_CODE = new Map<string, number>([
  ['23503', 409], ['23505', 409], ['25006', 405], ['42883', 404], ['42P01', 404], ['42P17', 500], ['P0001', 400],
]);
/**
 * Keyed by the first two characters of the code, which name its class.
 */
const STATUS_BY_CLASS = new Map<string, number>([
  ['08', 503], ['09', 500], ['0L', 403], ['0P', 403], ['25', 500], ['28', 403], ['2D', 500], ['38', 500], ['39', 500],
  ['3B', 500], ['40', 500], ['53', 503], ['54', 500], ['55', 500], ['57', 500], ['58', 500], ['F0', 500], ['HV', 500],
  ['P0', 500], ['XX', 500],
]);

/** The HTTP status for a database error, as the hosted service gives it. */
function statusFor(code: string, role: Claims['role']): number {
  // Lets SQL choose the status itself: an error raised with the code `PT409` is answered with 409.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  // A refusal reads as "sign in" to a caller who has not, and "not allowed" to one who has.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // 23505 is found by its whole code and gives 409; 40001 falls to class `40` and gives 500; 23502
  // is in neither map and gives 400.
  return STATUS_BY_CODE.get(code) ?? STATUS_BY_CLASS.get(code.slice(0, 2)) ?? 400;
}

/**
 * Turns errors that have a REST form into answers. Anything unrecognised is thrown again and
 * leaves `handleRest` as a rejection, so an unexpected fault is not disguised as a bad request.
 */
function failure(e: unknown, claims: Claims): Res {
  if (isTooDeep(e)) return json(400, { code: 'PGRST102', details: null, hint: null, message: TOO_DEEP });
  const r = restErrorOf(e);
  if (r) return json(r.status, { code: r.code, details: r.details, hint: r.hint, message: r.message });
  const pg = pgErrorOf(e);
  if (pg) return json(statusFor(pg.code, claims.role), { code: pg.code, details: pg.detail, hint: pg.hint, message: pg.message });
  throw e;
}
