/*
 * Probes, in an in-process PGlite database, whether a session opened as a plain login role can get
 * back to the superuser, and which rows row level security shows once that session takes on a
 * granted role. A first database creates the roles, table and policy; its data directory is dumped
 * and a second one boots from it as authenticator. Results are printed, not asserted.
 */
import { PGlite } from '@electric-sql/pglite';
const t0 = Date.now();
const db = await PGlite.create();
console.log('boot ms', Date.now() - t0);
console.log((await db.query('select current_user, session_user, version()')).rows);
await db.exec(`create role anon nologin; create role authenticated nologin; create role service_role nologin bypassrls;
create role authenticator login noinherit; grant anon, authenticated, service_role to authenticator;
create table t (id int primary key, owner text); alter table t enable row level security;
create policy p on t for select to authenticated using (owner = current_setting('request.jwt.claim.sub', true));
grant select on t to authenticated, anon, service_role;
insert into t values (1,'a'),(2,'b');`);
const dump = await db.dumpDataDir('none');
console.log('dump', dump.size ?? dump.length);
const db2 = await PGlite.create({ loadDataDir: dump, username: 'authenticator' });
console.log((await db2.query('select current_user, session_user')).rows);
try { await db2.exec('reset session authorization'); console.log('after reset', (await db2.query('select current_user')).rows) } catch (e) { console.log('reset refused', e.message) }
try { await db2.exec('set role postgres'); console.log('setrole pg ok??') } catch (e) { console.log('set role postgres refused', e.message) }
await db2.transaction(async (tx) => {
  // The last argument, true, limits both settings to this transaction. The policy then compares
  // owner with 'a', so of the two rows only (1, 'a') matches.
  await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claim.sub', $1, true)`, ['a']);
  console.log((await tx.query('select current_user, * from t')).rows);
});
await db2.transaction(async (tx) => {
  await tx.query(`set local role service_role`);
  console.log((await tx.query('select current_user, * from t')).rows);
});
console.log((await db2.query('select current_user')).rows);
