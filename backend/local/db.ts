// The local stand-in's database: Postgres in WebAssembly (PGlite), set up like a hosted
// project: the platform's roles and schemas, then our migrations in order. Every request
// runs in its own transaction as one of the three request roles with the caller's claims,
// so the row-level-security policies decide what it sees.

import { PGlite, type Transaction } from '@electric-sql/pglite';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = path.join(HERE, '..', 'migrations');
const PLATFORM_SQL = path.join(HERE, 'platform.sql');

// A hosted database analyses a table once enough of its rows changed (autovacuum's rule:
// more than 50 rows and a tenth of the table), so its planner knows how big the table is.
// PGlite runs no autovacuum: without this, a read of a big table's page is planned as if
// the table were small, and paging through it costs more with every page.
const ANALYZE_CHANGED = `
create or replace function platform.analyze_changed() returns void
language plpgsql security definer set search_path = pg_catalog as $$
declare t record;
begin
  for t in select schemaname, relname from pg_stat_user_tables where n_mod_since_analyze > 50 + 0.1 * n_live_tup loop
    execute format('analyze %I.%I', t.schemaname, t.relname);
  end loop;
end $$;
revoke all on function platform.analyze_changed() from public;
grant usage on schema platform to authenticator;
grant execute on function platform.analyze_changed() to authenticator;`;
/** The changed tables are looked for at most this often, after a request. */
const ANALYZE_EVERY_MS = 2000;

export type RequestRole = 'anon' | 'authenticated' | 'service_role';

/** The JWT claims a request runs with; `role` picks the database role. */
export interface Claims {
  role: RequestRole;
  sub?: string;
  email?: string;
  [claim: string]: unknown;
}

export type Tx = Transaction;

export interface Db {
  pg: PGlite;
  /** Runs `fn` in one transaction as the claims' role; a throw rolls it back. */
  as<T>(claims: Claims, fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const ROLES: readonly RequestRole[] = ['anon', 'authenticated', 'service_role'];

export function isRequestRole(r: unknown): r is RequestRole {
  return typeof r === 'string' && (ROLES as readonly string[]).includes(r);
}

/**
 * Leaves the connection outside any transaction. After a statement that failed badly enough
 * the first ROLLBACK can fail too ("cannot drop portal"), and a transaction left open would
 * refuse every later request, so it is tried again.
 */
async function endTransaction(pg: PGlite, tx: Tx): Promise<void> {
  for (let tries = 0; tries < 3 && pg.isInTransaction(); tries++) {
    try {
      await tx.exec('rollback');
    } catch {
      // Tried again while the transaction is still open.
    }
  }
}

/** The migration files in the order they run: by name, "0001_…" first. */
export async function migrationFiles(dir = MIGRATIONS_DIR): Promise<string[]> {
  const names = existsSync(dir) ? await readdir(dir) : [];
  return names.filter((n) => n.endsWith('.sql')).sort();
}

/**
 * Opens (or creates) the database. Without `dataDir` it lives in memory for this run.
 * Migrations that have not run yet run now, as the database owner.
 */
export async function openDb(o: { dataDir?: string; migrationsDir?: string } = {}): Promise<Db> {
  let pg: PGlite;
  if (o.dataDir) {
    await mkdir(o.dataDir, { recursive: true });
    pg = await PGlite.create({ dataDir: o.dataDir });
  } else {
    pg = await PGlite.create();
  }
  const fresh = (await pg.query(`select to_regclass('platform.migrations') is null as fresh`)).rows[0] as { fresh: boolean };
  if (fresh.fresh) {
    await pg.exec(await readFile(PLATFORM_SQL, 'utf8'));
    await pg.exec(`create schema platform; create table platform.migrations (name text primary key, ran_at timestamptz not null default now());`);
  }
  const dir = o.migrationsDir ?? MIGRATIONS_DIR;
  const done = new Set((await pg.query<{ name: string }>('select name from platform.migrations')).rows.map((r) => r.name));
  for (const name of await migrationFiles(dir)) {
    if (done.has(name)) continue;
    const sql = await readFile(path.join(dir, name), 'utf8');
    try {
      await pg.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into platform.migrations (name) values ($1)', [name]);
      });
    } catch (e) {
      await pg.close();
      throw new Error(`Migration ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  await pg.exec(ANALYZE_CHANGED);
  // From here on the connection is the login role, which can only become a request role.
  await pg.exec('set session authorization authenticator');

  let analysed = 0;
  let closed = false;
  // Queued behind the request that just ended; a failure only means no fresher statistics.
  const analyseSoon = () => {
    if (closed || Date.now() - analysed < ANALYZE_EVERY_MS) return;
    analysed = Date.now();
    pg.query('select platform.analyze_changed()').catch(() => {});
  };

  return {
    pg,
    as(claims, fn) {
      if (!isRequestRole(claims.role)) return Promise.reject(new Error('Unknown role.'));
      const done = pg.transaction(async (tx) => {
        try {
          await tx.query(
            `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                    set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
            [claims.role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''],
          );
          const out = await fn(tx);
          // Committed here rather than by the library, so that a commit that fails is still
          // followed by the rollback below.
          const [done] = await tx.exec('commit');
          if (done?.command !== 'COMMIT') throw new Error('The transaction was rolled back.');
          return out;
        } catch (e) {
          await endTransaction(pg, tx);
          throw e;
        }
      });
      done.then(analyseSoon, analyseSoon);
      return done;
    },
    close: () => {
      closed = true;
      return pg.close();
    },
  };
}
