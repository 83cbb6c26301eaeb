/*
 * Checks the path of a request from wire text to an operation's answer: encoding and decoding of
 * bytes, refusal of malformed or too deeply nested frames, argument checks against the `OPS`
 * table, and dispatch to a handler. Failures are compared as plain values, `{ error }` or `{ id,
 * error }`, because the caller receives text and not exceptions. The handlers are stubs, so what
 * is tested is which calls reach them and not what an operation does.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BAD_BYTES,
  NOT_UNDERSTOOD,
  NO_ARGUMENTS,
  NO_OPERATION,
  OPS,
  TOO_DEEP,
  WIRE_DEPTH,
  arg,
  argsProblem,
  fromWire,
  parseRequest,
  toWire,
  type WireRefusal,
} from '../../app/bridge.ts';
import { messageOf } from '../../app/common.ts';
import { dispatcher, router, wrap } from '../../app/main/ops.ts';

test('byte arrays survive the wire inside arguments and records', () => {
  // The pattern repeats every 251 bytes, which does not line up with chunks of a power-of-two
  // size, so a lost or swapped chunk changes the result. 70,000 is one more than a multiple of 3,
  // so the base64 padding is exercised as well.
  const bytes = new Uint8Array(70000).map((_, i) => i % 251);
  // The trip through real JSON text matters: JSON alone would turn a Uint8Array into a record of
  // numbered fields.
  const sent = JSON.parse(JSON.stringify(toWire([bytes, { voice: bytes, kind: 'webm', none: undefined }])));
  const back = fromWire(sent) as [Uint8Array, { voice: Uint8Array; kind: string }];
  assert.deepEqual(back[0], bytes);
  assert.deepEqual(back[1].voice, bytes);
  assert.equal(back[1].kind, 'webm');
  assert.ok(!('none' in back[1]));
});

test('frames that are not a usable request: answered when they carry an id, else dropped', () => {
  // Only a numeric id is echoed; the text "1" counts as no id and gives null. The last two frames
  // nest lists and records in turn, since both count towards the depth.
  const cases: [string, WireRefusal][] = [
    ['', { id: null, error: NOT_UNDERSTOOD }],
    ['nope', { id: null, error: NOT_UNDERSTOOD }],
    ['[]', { id: null, error: NOT_UNDERSTOOD }],
    ['{"id":"1","op":"me","args":[]}', { id: null, error: NOT_UNDERSTOOD }],
    ['{"op":"me","args":[]}', { id: null, error: NOT_UNDERSTOOD }],
    ['{"id":1,"op":2,"args":[]}', { id: 1, error: NO_OPERATION }],
    ['{"id":1,"op":"","args":[]}', { id: 1, error: NO_OPERATION }],
    ['{"id":1,"op":"me"}', { id: 1, error: NO_ARGUMENTS }],
    ['{"id":1,"op":"me","args":{}}', { id: 1, error: NO_ARGUMENTS }],
    ['{"id":4,"op":"voiceSave","args":[{"$b64":"not base64!"},"webm"]}', { id: 4, error: BAD_BYTES }],
    [`{"id":5,"op":"saveEdit","args":[${'['.repeat(10_000)}${']'.repeat(10_000)}]}`, { id: 5, error: TOO_DEEP }],
    [`{"id":6,"op":"saveEdit","args":[${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}]}`, { id: 6, error: TOO_DEEP }],
  ];
  // The failure message is cut to 60 characters because the deep frames run to tens of thousands.
  for (const [text, want] of cases) assert.deepEqual(parseRequest(text), want, text.slice(0, 60));
  assert.deepEqual(parseRequest('{"id":7,"op":"thumb","args":["/a.mp4"]}'), { id: 7, op: 'thumb', args: ['/a.mp4'] });
});

test('decoding nests up to the limit and no further, without using the call stack', () => {
  // `levels` lists inside one another, bytes at the bottom.
  const nested = (levels: number): unknown => {
    // `AQI=` is base64 for the two bytes 1 and 2, which the unwrapping below must find again at
    // the bottom.
    let v: unknown = { $b64: 'AQI=' };
    for (let i = 0; i < levels; i++) v = [v];
    return v;
  };
  // Exactly `WIRE_DEPTH` lists are accepted, and the bytes record inside the last one does not
  // push the value over the limit.
  const deepest = fromWire(nested(WIRE_DEPTH));
  let v: unknown = deepest;
  for (let i = 0; i < WIRE_DEPTH; i++) v = (v as unknown[])[0];
  assert.deepEqual(v, new Uint8Array([1, 2]));
  // The message is compared too: a decoder that recursed would also throw at 100,000 levels, but
  // with the engine's stack error.
  for (const levels of [WIRE_DEPTH + 1, 100_000]) assert.throws(() => fromWire(nested(levels)), { message: TOO_DEEP }, String(levels));
  // A "__proto__" field holding bytes stays a field.
  const rec = fromWire(JSON.parse('{"__proto__":{"$b64":"AQI="}}')) as Record<string, unknown>;
  // JSON.parse makes `__proto__` an own field, while plain assignment to a new object would
  // replace its prototype. Hence both the unchanged prototype and the own property descriptor are
  // checked.
  assert.equal(Object.getPrototypeOf(rec), Object.prototype);
  assert.deepEqual(Object.getOwnPropertyDescriptor(rec, '__proto__')?.value, new Uint8Array([1, 2]));
});

test('arguments are checked against the table', () => {
  // Each row holds an operation's list of checks, the arguments sent, and the problem expected,
  // null for none. Positions in the texts count from 1, and a missing argument is reported as the
  // wrong type at its place: one argument to `signIn` gives "Argument 2 must be text."
  const cases: [readonly unknown[], unknown[], string | null][] = [
    [OPS.signIn.args, ['a@b.c', 'pw'], null],
    [OPS.signIn.args, ['a@b.c'], 'Argument 2 must be text.'],
    [OPS.signIn.args, ['a@b.c', 'pw', 'extra'], 'It takes at most 2 arguments.'],
    [OPS.frame.args, ['/a.mp4', Number.NaN], 'Argument 2 must be a number.'],
    [OPS.drives.args, [], null],
    [OPS.drives.args, [null], null],
    [OPS.deleteForever.args, [['a', 3]], 'Argument 1 must be a list of text.'],
    [OPS.review.args, ['id', 'maybe'], 'Argument 2 must be a review state.'],
    [OPS.saveEdit.args, [[]], 'Argument 1 must be an edit.'],
    [OPS.voiceSave.args, ['not bytes', 'webm'], 'Argument 1 must be bytes.'],
    [OPS.renderStart.args, [{ edits: [{ id: 'e' }], test: true, batch: 'b1' }], null],
    [OPS.renderStart.args, [{ edits: [] }], null],
    [OPS.renderStart.args, [{ edits: ['e'] }], 'Argument 1 must be a render request.'],
    [OPS.renderStart.args, [{ edits: [], test: 'yes' }], 'Argument 1 must be a render request.'],
    [OPS.renderStart.args, [{ edits: [], batch: 7 }], 'Argument 1 must be a render request.'],
    [OPS.renderStart.args, [[{ id: 'e' }], false, null, null], 'It takes at most 1 argument.'],
    [[arg.opt(arg.flag)], [undefined], null],
  ];
  for (const [checks, args, want] of cases) {
    assert.equal(argsProblem(checks as never, args), want, JSON.stringify(args));
  }
});

test('the wrapper answers every failure as an error text', async () => {
  // An error with an empty message falls back to its name, and an empty thrown string to a general
  // sentence, so the caller never gets a blank error from these.
  const cases: [unknown, string][] = [
    [new Error('The drive is full.'), 'The drive is full.'],
    [new Error(''), 'Error'],
    [new TypeError(''), 'TypeError'],
    ['plain text', 'plain text'],
    [42, '42'],
    ['', 'Something went wrong.'],
  ];
  for (const [thrown, want] of cases) {
    assert.equal(messageOf(thrown), want);
    assert.deepEqual(await wrap(() => Promise.reject(thrown)), { error: want });
    assert.deepEqual(
      await wrap(() => {
        // A throw before any promise exists must end like a rejection, so `wrap` has to call the
        // function inside its own error handling.
        throw thrown;
      }),
      { error: want },
    );
  }
  assert.deepEqual(await wrap(() => ({ ok: true })), { ok: true });
  assert.equal(await wrap(() => null), null);
});

test('the router reaches a handler only with good arguments, and knows every name', async () => {
  // The handlers share this counter, so a total still at 1 proves that a refused or shell-answered
  // call reached none of them.
  let calls = 0;
  const handlers = Object.fromEntries(
    Object.keys(OPS).map((k) => [k, () => { calls++; return { ok: true }; }]),
  ) as never;
  const shell = { dialogList: () => ({ error: 'x' }), dialogDone: () => ({ ok: true }) } as never;
  const call = router(handlers, shell);
  assert.deepEqual(await call('signIn', ['a', 'b']), { ok: true });
  assert.equal(calls, 1);
  const refused = await call('signIn', [1, 2]);
  assert.match((refused as { error: string }).error, /^The request "signIn" was not understood\./);
  // `toString` and `__proto__` are found on any ordinary object, so a lookup that did not insist
  // on own names would take them for operations.
  assert.deepEqual(await call('toString', []), { error: 'There is no operation "toString".' });
  assert.deepEqual(await call('__proto__', []), { error: 'There is no operation "__proto__".' });
  // The shell stub answers this one, which is why `calls` stays at 1 although `handlers` has an
  // entry for every name in `OPS`.
  assert.deepEqual(await call('dialogDone', ['id', null]), { ok: true });
  assert.equal(calls, 1);
  const one = dispatcher(OPS, handlers);
  // The null comes back directly and not as a promise, so a caller can tell at once that the name
  // belongs to another table.
  assert.equal(one('dialogDone', []), null, 'a table answers only its own names');
});
