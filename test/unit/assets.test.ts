// The media that ship with the editor: every effect the editor offers has a readable file of
// the length the timeline assumes, and the mark is a transparent PNG of the expected size.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SFX } from '../../app/model/vocab.ts';

/**
 * The root is found from this module's own location, two folders up, so the paths below hold
 * whatever directory the tests are started from.
 */
const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const FFMPEG = 'ffmpeg';

function ffmpeg(args: string[]): { out: Buffer; log: string } {
  // spawnSync keeps 1 MiB of output by default and fails beyond it. Decoded stereo floats at 48000
  // Hz take 48000 × 2 × 4 = 384,000 bytes a second, so under three seconds would already overflow;
  // 64 MiB holds about 174 s.
  const r = spawnSync(FFMPEG, ['-hide_banner', '-nostats', ...args], { maxBuffer: 64 * 1024 * 1024 });
  // Only a process that could not start or overflowed the buffer throws here. The exit status is
  // left alone because `ffmpeg -i` with no output file exits with an error after printing the very
  // details `describe` reads.
  if (r.error) throw r.error;
  return { out: r.stdout, log: String(r.stderr) };
}

/** What `ffmpeg -i` says about a file: its container, length and first audio stream. */
function describe(log: string): { container: string | null; duration: number | null; audio: string | null } {
  const c = /Input #0, ([^\s]+), from/.exec(log);
  // `00:01:02.50` becomes 0 × 3600 + 60 + 2.5 = 62.5 s. A length printed as `N/A` does not match
  // and gives null.
  const d = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(log);
  const a = /Stream #0:\d+[^:]*: Audio: (.*)/.exec(log);
  return {
    container: c?.[1] ?? null,
    duration: d ? Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]) : null,
    audio: a?.[1] ?? null,
  };
}

function peakDb(pcm: Buffer): number {
  let m = 0;
  // Left and right samples are interleaved, so one pass covers both channels. Full scale, 1.0,
  // gives 0 dB and 0.5 about -6; silence or an empty buffer gives -Infinity.
  for (let i = 0; i + 4 <= pcm.length; i += 4) m = Math.max(m, Math.abs(pcm.readFloatLE(i)));
  return 20 * Math.log10(m);
}

test('each sound effect the editor offers is an AAC file of its listed length, not clipped', async (t) => {
  for (const { key, len } of SFX) {
    await t.test(key, () => {
      const file = path.join(top, 'editor', 'sfx', `${key}.m4a`);
      assert.ok(existsSync(file), `${key}: editor/sfx/${key}.m4a is missing`);
      const info = describe(ffmpeg(['-i', file]).log);
      assert.match(info.container ?? '', /\bm4a\b/, `${key}: not read as an MP4/M4A file`);
      assert.ok(info.audio, `${key}: no audio stream`);
      assert.match(info.audio, /^aac\b.*\b48000 Hz, stereo\b/, `${key}: ${info.audio}`);
      assert.ok(info.duration !== null, `${key}: FFmpeg gave no duration`);
      assert.ok(Math.abs(info.duration - len) <= 0.1, `${key}: ${info.duration} s, listed as ${len} s`);

      // Float output keeps samples beyond 1.0, which an integer format would cut off at full
      // scale, so an overload in the file still shows in the peak.
      const decoded = ffmpeg(['-loglevel', 'error', '-i', file, '-f', 'f32le', 'pipe:1']).out;
      assert.ok(decoded.length > 0, `${key}: nothing decoded`);
      const peak = peakDb(decoded);
      // The range is about 0.032 to 0.891 of full scale; silence fails the lower bound.
      assert.ok(peak < -1 && peak > -30, `${key}: peak ${peak.toFixed(2)} dBFS`);
    });
  }
});

test('the mark is an RGBA PNG of about 360 x 96 with a transparent background', () => {
  const file = path.join(top, 'editor', 'mark', 'watermark.png');
  const png = readFileSync(file);
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'PNG signature');
  assert.equal(png.toString('ascii', 12, 16), 'IHDR');
  // After the 8-byte signature come the chunk's length and its type, 4 bytes each, so IHDR's data
  // starts at 16: width, height, then bit depth at 24 and colour type at 25, all big-endian.
  const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
  assert.ok(Math.abs(width - 360) <= 36 && Math.abs(height - 96) <= 10, `${width} x ${height}`);
  assert.equal(png[24], 8, 'bit depth');
  assert.equal(png[25], 6, 'colour type: RGB with alpha');

  // Decoded by FFmpeg, as the export does: clear corners, and solid white strokes somewhere.
  const rgba = ffmpeg(['-loglevel', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1']).out;
  // Rows are packed without padding, which the index arithmetic in `alphaAt` relies on.
  assert.equal(rgba.length, width * height * 4);
  const alphaAt = (x: number, y: number) => rgba[(y * width + x) * 4 + 3];
  for (const [x, y] of [[0, 0], [width - 1, 0], [0, height - 1], [width - 1, height - 1]] as const) {
    assert.equal(alphaAt(x, y), 0, `corner ${x},${y} is not transparent`);
  }
  let white = 0;
  for (let i = 0; i < rgba.length; i += 4) if (rgba[i + 3] === 255 && rgba[i]! > 245 && rgba[i + 1]! > 245 && rgba[i + 2]! > 245) white++;
  // At 360 × 96 this asks for more than 1,728 of 34,560 pixels, so an empty or nearly invisible
  // picture fails.
  assert.ok(white > 0.05 * width * height, `only ${white} solid white pixels`);
});
