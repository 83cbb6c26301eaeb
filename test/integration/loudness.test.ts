import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { render, type RenderJob } from '../../app/engine/index.ts';
import type { PlanAudio, RenderPlan } from '../../app/model/types.ts';
import { FFMPEG, audioOf, colourClip, loudest, loudnessOf, soundClip } from './media-fixtures.ts';

// Films made by the engine with even loudness and without, measured as EBU R128 does.

let dir: string;
const at = (name: string) => path.join(dir, name);
const TOTAL = 3;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'orvane-loudness-test-'));
  soundClip(at('quiet.mp4'), 'quiet', TOTAL);
  soundClip(at('loud.mp4'), 'loud', TOTAL);
  soundClip(at('clicks.mp4'), 'clicks', TOTAL);
  colourClip(at('mute.mp4'), 'blue', TOTAL, { sound: false });
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sound = (name: string, o: Partial<PlanAudio> = {}): PlanAudio => ({ src: at(name), srcIn: 0, at: 0, len: TOTAL, speed: 1, volume: 1, ...o });

const plan = (out: string, v1: string, audio: PlanAudio[]): RenderPlan => ({
  out, width: 96, height: 160, fps: 30, total: TOTAL, test: false, overlays: [], texts: [], looks: [], audio,
  video: [{ src: at(v1), srcIn: 0, at: 0, len: TOTAL, speed: 1 }],
});

/** What a film's sound should measure: at the target, under it because of its peak, as its own source, or silent. */
type Want = { k: 'even' } | { k: 'peak-bound' } | { k: 'own'; file: string } | { k: 'silent' };

test('even loudness: -14 LUFS and at most -1 dBTP whatever the mix; off, the film keeps its level; no sound stays silent', async () => {
  const rows: [string, string, PlanAudio[], boolean, Want][] = [
    ['a quiet camera and soft beats laid over two thirds of it', 'quiet.mp4', [sound('quiet.mp4'), sound('loud.mp4', { at: 1, len: 2, volume: 0.25 })], true, { k: 'even' }],
    ['a quiet camera alone: raised', 'quiet.mp4', [sound('quiet.mp4')], true, { k: 'even' }],
    ['loud beats alone: lowered', 'loud.mp4', [sound('loud.mp4')], true, { k: 'even' }],
    ['two loud sounds adding up past full scale: lowered', 'loud.mp4', [sound('loud.mp4'), sound('loud.mp4', { srcIn: 0.2, len: 2.8 })], true, { k: 'even' }],
    ['clicks over a quiet room: the peak limits the gain', 'clicks.mp4', [sound('clicks.mp4')], true, { k: 'peak-bound' }],
    ['turned off, a quiet camera keeps its own level', 'quiet.mp4', [sound('quiet.mp4')], false, { k: 'own', file: at('quiet.mp4') }],
    ['turned off, loud beats keep their own level', 'loud.mp4', [sound('loud.mp4')], false, { k: 'own', file: at('loud.mp4') }],
    ['no sound at all', 'mute.mp4', [], true, { k: 'silent' }],
    ['a sound file without sound', 'mute.mp4', [sound('mute.mp4')], true, { k: 'silent' }],
    ['every sound turned down to nothing: not raised from silence', 'quiet.mp4', [sound('quiet.mp4', { volume: 0 })], true, { k: 'silent' }],
  ];
  for (const [i, [name, v1, audio, loudness, want]] of rows.entries()) {
    const out = at(`film-${i}.mp4`);
    await render(plan(out, v1, audio), FFMPEG, () => {}, {}, { loudness });
    const m = loudnessOf(out);
    const says = `${name}: ${m.integrated} LUFS, ${m.truePeak} dBTP`;
    if (want.k === 'even') {
      assert.ok(Math.abs(m.integrated + 14) <= 0.5, says);
      assert.ok(m.truePeak <= -1, says);
    } else if (want.k === 'peak-bound') {
      assert.ok(m.integrated < -14.5, says);
      assert.ok(m.truePeak <= -1 && m.truePeak >= -2, says);
    } else if (want.k === 'own') {
      const own = loudnessOf(want.file);
      assert.ok(Math.abs(m.integrated - own.integrated) <= 0.3 && Math.abs(m.truePeak - own.truePeak) <= 0.3, `${says}; its source ${own.integrated} LUFS, ${own.truePeak} dBTP`);
      assert.ok(Math.abs(m.integrated + 14) > 2, `${says}: the fixture is far from the target`);
    } else {
      assert.equal(audioOf(out)?.channels, 2, name);
      assert.ok(loudest(out, 0, TOTAL) <= -90, `${name}: ${loudest(out, 0, TOTAL)} dB`);
    }
  }
});

test('even loudness: stopping while the mix is measured ends its FFmpeg and leaves nothing behind', async () => {
  const out = at('stopped.mp4');
  const tmpRoot = await mkdtemp(at('stop-'));
  const job: RenderJob = {};
  // A long film, so that its measuring still runs when the stop comes.
  const long: RenderPlan = { ...plan(out, 'quiet.mp4', [sound('loud.mp4')]), total: 3600 };
  const made = render(long, FFMPEG, () => {}, job, { loudness: true, tmpRoot });
  const measuring = () => [...(job.procs ?? [])].some((p) => p.spawnargs.includes('[aout]') && p.spawnargs.includes('null'));
  const until = Date.now() + 10_000;
  while (!measuring() && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
  assert.ok(measuring(), 'the mix is being measured');
  job.kill?.();
  await assert.rejects(made, /cancelled/);
  assert.equal(job.procs?.size ?? 0, 0);
  assert.deepEqual(await readdir(tmpRoot), []);
});
