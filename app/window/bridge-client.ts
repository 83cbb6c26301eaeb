// The page's side of the bridge: one method per operation of the bridge table and one
// subscription per notification, over the shell's WebSocket. Every call answers; when the
// connection goes, the calls still waiting answer a failure instead of hanging.

import { APP_NAME } from '../common.ts';
import { isRecord } from '../records/checks.ts';
import { NOTE_NAMES, OP_NAMES, SHELL_NOTES, SHELL_OPS, fromWire, toWire, type Api, type Failure, type ShellApi } from '../bridge.ts';

export const GONE = `${APP_NAME} has stopped. Start it again to go on.`;
export const UNREADABLE = 'The answer could not be read.';

type Listener = (data: unknown) => void;

/** An answer as the caller gets it: one that cannot be read is a failure, never a call left waiting. */
function readable(result: unknown): unknown {
  try {
    return fromWire(result);
  } catch {
    return { error: UNREADABLE } satisfies Failure;
  }
}

export interface Connection {
  api: Api;
  shell: ShellApi;
  /** Resolves when the connection closes. */
  closed: Promise<void>;
}

export function connect(url = `ws://${location.host}/bridge`): Connection {
  const ws = new WebSocket(url);
  const waiting = new Map<number, (v: unknown) => void>();
  const listeners = new Map<string, Set<Listener>>();
  let next = 1;
  let open = false;
  const queued: string[] = [];

  ws.addEventListener('open', () => {
    open = true;
    for (const m of queued.splice(0)) ws.send(m);
  });
  ws.addEventListener('message', (e) => {
    if (typeof e.data !== 'string') return;
    let msg: unknown;
    try {
      msg = JSON.parse(e.data);
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    if (typeof msg.id === 'number') {
      const done = waiting.get(msg.id);
      waiting.delete(msg.id);
      done?.(readable(msg.result));
    } else if (typeof msg.ev === 'string') {
      let data: unknown;
      try {
        data = fromWire(msg.data);
      } catch {
        return;
      }
      for (const fn of listeners.get(msg.ev) ?? []) fn(data);
    }
  });
  const closed = new Promise<void>((resolve) => {
    ws.addEventListener('close', () => {
      open = false;
      const gone: Failure = { error: GONE };
      for (const done of waiting.values()) done(gone);
      waiting.clear();
      resolve();
    });
  });
  let isClosed = false;
  void closed.then(() => (isClosed = true));

  const call = (op: string, args: unknown[]): Promise<unknown> => {
    if (isClosed) return Promise.resolve({ error: GONE });
    const id = next++;
    const text = JSON.stringify({ id, op, args: toWire(args) });
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      if (open) ws.send(text);
      else queued.push(text);
    });
  };
  const subscribe = (ev: string, fn: Listener) => {
    let set = listeners.get(ev);
    if (!set) listeners.set(ev, (set = new Set()));
    set.add(fn);
    return () => void set.delete(fn);
  };

  // Built from the bridge table's names; the types come from the table itself.
  const methods = (ops: readonly string[], notes: readonly string[]) => {
    const o: Record<string, unknown> = {};
    for (const op of ops) o[op] = (...args: unknown[]) => call(op, args);
    for (const n of notes) o[n] = (fn: Listener) => subscribe(n, fn);
    return o;
  };
  return {
    api: methods(OP_NAMES, NOTE_NAMES) as unknown as Api,
    shell: methods(Object.keys(SHELL_OPS), Object.keys(SHELL_NOTES)) as unknown as ShellApi,
    closed,
  };
}
