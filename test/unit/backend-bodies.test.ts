// How the local backend reads request bodies: the nesting check that runs before any JSON
// reaches the database, and the reader that stops at a size limit.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { MAX_JSON_DEPTH, nestsDeeper, pumpBody, readBody } from '../../backend/local/http.ts';

/**
 * `arrays(2, 'x')` gives `[[x]]`; with no inner text the result nests exactly `n` deep.
 */
const arrays = (n: number, inner = '') => '['.repeat(n) + inner + ']'.repeat(n);

test('nesting is counted over arrays and objects, never inside strings', () => {
  // The mixed case opens 33 pairs, 66 levels in all. The siblings reach 11 levels however many
  // there are, one outer list plus ten. In the escaped backslash case the outer list adds one
  // level to a run that is already at the limit, so it is too deep only if the string was seen to
  // end.
  const cases: { name: string; text: string; deeper: boolean }[] = [
    { name: 'a flat record', text: '{"a":1,"b":[1,2],"c":{"d":null}}', deeper: false },
    { name: 'exactly the limit', text: arrays(MAX_JSON_DEPTH), deeper: false },
    { name: 'one past the limit', text: arrays(MAX_JSON_DEPTH + 1), deeper: true },
    { name: 'objects past the limit', text: '{"a":'.repeat(MAX_JSON_DEPTH + 1) + '0' + '}'.repeat(MAX_JSON_DEPTH + 1), deeper: true },
    { name: 'arrays and objects mixed past the limit', text: '[{"a":'.repeat(33) + '0' + '}]'.repeat(33), deeper: true },
    { name: 'siblings do not add up', text: `[${Array.from({ length: 200 }, () => arrays(10)).join(',')}]`, deeper: false },
    { name: 'brackets inside a string', text: `{"s":"${'['.repeat(500)}"}`, deeper: false },
    { name: 'an escaped quote does not end the string', text: `{"s":"a\\"${'{'.repeat(500)}"}`, deeper: false },
    { name: 'an escaped backslash does end it', text: `["a\\\\",${arrays(MAX_JSON_DEPTH)}]`, deeper: true },
    { name: 'ten thousand deep, without overflowing', text: arrays(10_000), deeper: true },
  ];
  for (const c of cases) assert.equal(nestsDeeper(c.text, MAX_JSON_DEPTH), c.deeper, c.name);
});

/** A body that makes its chunks only when asked for them, and counts how many it made. */
function source(chunks: number, size: number, o: { cutOff?: boolean } = {}) {
  let made = 0;
  const stream = new Readable({
    highWaterMark: size,
    read() {
      if (made === chunks) {
        if (o.cutOff) this.destroy();
        else this.push(null);
        return;
      }
      made++;
      // Each chunk is filled with its own number, counted from 1, so the tests can see order and
      // loss in the bytes.
      this.push(Buffer.alloc(size, made));
    },
  });
  return { stream, made: () => made };
}

test('a body is read whole up to its limit, and reading stops at the first chunk past it', async () => {
  const whole = source(4, 1000);
  // 4 x 1000 bytes against a limit of 4000: reaching the limit exactly is still allowed.
  assert.deepEqual(await readBody(whole.stream, 4000), Buffer.concat([1, 2, 3, 4].map((n) => Buffer.alloc(1000, n))));

  const over = source(1000, 1000);
  // Four chunks make 4000 bytes and fit; the fifth makes 5000 and passes 4500, so the answer is
  // null and not a shortened body.
  assert.equal(await readBody(over.stream, 4500), null);
  // The stream may have made one chunk ahead of the reader, never the whole body.
  assert.ok(over.made() <= 7, `${over.made()} chunks were made`);
  // The stream is left paused, so the remaining chunks are not pulled.
  assert.equal(over.stream.isPaused(), true);

  // The limit is well above the 3000 bytes sent, so the rejection can come only from the missing
  // end.
  await assert.rejects(readBody(source(3, 1000, { cutOff: true }).stream, 10_000), /cut off/);
});

test('reading waits while each chunk is taken, and a failure to take one ends it', async () => {
  const s = source(5, 100);
  let busy = false;
  const seen: number[] = [];
  // The callback gives up its turn while `busy` is set. If the reader did not wait for it, the
  // next chunk would arrive in that gap and fail the assertion.
  const end = await pumpBody(s.stream, 1000, async (chunk) => {
    assert.equal(busy, false, 'a chunk came while the one before was still being taken');
    busy = true;
    await new Promise((r) => setImmediate(r));
    seen.push(chunk[0]!);
    busy = false;
  });
  assert.deepEqual([end, seen], ['whole', [1, 2, 3, 4, 5]]);

  const failing = source(5, 100);
  // An error from the callback reaches the caller as it was thrown.
  await assert.rejects(
    pumpBody(failing.stream, 1000, async () => {
      throw new Error('disk full');
    }),
    /disk full/,
  );
});
