// The one process runner: a time limit, a stop signal and an output cap each end the program at
// once and say why; a program that runs to its end gives its exit, output and error tail.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runProcess, type Finished } from '../../app/process.ts';
import { isAlive as alive } from './media-fixtures.ts';
import { exec, killable, type RenderJob } from '../../app/engine/run.ts';

const node = process.execPath;

test('a program is ended by its time limit, its stop signal or too much output, and the answer says which', async () => {
  // Each program prints its id, then hangs (or floods its output).
  const hang = 'process.stdout.write(String(process.pid) + "\\n"); setInterval(() => {}, 1000);';
  // Writes 65,536 bytes a time, so the cap of 1,000,000 used below is passed with the sixteenth
  // block (1,048,576 bytes).
  const flood = 'process.stdout.write(String(process.pid) + "\\n"); const b = Buffer.alloc(65536, 97); setInterval(() => process.stdout.write(b), 1);';
  // The options are built by a function that gets a way to read the pid, because the pid is known
  // only once the program has printed it.
  const rows: [string, string, (pid: () => number | null) => Parameters<typeof runProcess>[2], Finished['stopped']][] = [
    ['time limit', hang, () => ({ timeoutMs: 300, keepOut: 1000 }), 'timeout'],
    ['stop signal', hang, (pid) => {
      const stop = new AbortController();
      // Aborts only after the pid has arrived, so the signal meets a running program. The timer is
      // cleared first, so this happens once.
      const poll = setInterval(() => pid() !== null && (clearInterval(poll), stop.abort()), 10);
      return { signal: stop.signal, keepOut: 1000 };
    }, 'aborted'],
    ['too much output', flood, () => ({ keepOut: 1_000_000 }), 'too much output'],
  ];
  for (const [name, code, opts, why] of rows) {
    let pid: number | null = null;
    const o = opts(() => pid);
    const started = Date.now();
    // Only the first chunk sets the pid; `??=` leaves it alone when the flood follows.
    const r = await runProcess(node, ['-e', code], { ...o, onOut: (c) => (pid ??= Number(c.toString().split('\n')[0])) });
    assert.equal(r.stopped, why, name);
    assert.ok(Date.now() - started < 10_000, `${name}: answered at once`);
    assert.ok(pid !== null && pid > 0, name);
    // The process may linger briefly in the system's table after the answer, so it gets up to
    // three seconds to vanish.
    for (const end = Date.now() + 3000; alive(pid!) && Date.now() < end; ) await new Promise((res) => setTimeout(res, 20));
    assert.equal(alive(pid!), false, `${name}: the program was ended`);
  }
});

test('a program run to its end: exit code, kept output, error tail; an aborted signal starts nothing; a missing program fails', async () => {
  const r = await runProcess(node, ['-e', 'process.stdout.write("out"); process.stderr.write("err"); process.exit(3)'], { keepOut: 100, timeoutMs: 20_000 });
  // A non-zero exit is a normal result with `stopped` null; only a program that cannot be started
  // rejects, as the last check shows.
  assert.deepEqual([r.code, r.out.toString(), r.err, r.stopped], [3, 'out', 'err', null]);
  const stop = new AbortController();
  stop.abort();
  let began = false;
  const none = await runProcess(node, ['-e', ''], { signal: stop.signal, started: () => (began = true) });
  assert.deepEqual([none.stopped, began], ['aborted', false]);
  await assert.rejects(runProcess('/no/such/program', []), /ENOENT/);
});

test('an engine job stops by its signal: the caller’s own, its kill, or made stopped; a stopped job starts nothing', async () => {
  const hang = ['-e', 'setInterval(() => {}, 1000)'];
  const outer = new AbortController();
  const rows: [string, RenderJob, (job: RenderJob) => void][] = [
    ['the caller’s signal', { signal: outer.signal }, () => outer.abort()],
    ['its kill', {}, (job) => job.kill?.()],
  ];
  for (const [name, given, stop] of rows) {
    const job = killable(given);
    const running = exec(node, hang, job);
    // Read with no `await` in between: `exec` has to add its child to `procs` before it returns,
    // or a kill straight after the call would miss it.
    const pid = [...job.procs!][0]!.pid!;
    setTimeout(() => stop(job), 100);
    await assert.rejects(running, /^Error: cancelled$/, name);
    // Both ways of stopping must leave the same state: flagged cancelled, signal aborted, no
    // process listed and the child dead by the time `exec` rejects.
    assert.deepEqual([job.cancelled, job.signal.aborted, job.procs!.size, alive(pid)], [true, true, 0, false], name);
    await assert.rejects(exec(node, ['-e', ''], job), /^Error: cancelled$/, `${name}: nothing more starts`);
  }
  // `killable` has to turn the old flag into an aborted signal, since code that watches only the
  // signal would otherwise start work for this job.
  const made = killable({ cancelled: true });
  assert.equal(made.signal.aborted, true, 'a job made stopped stays stopped');
});
