// `npm run bench:model`: the edit model's three calls that the editor makes on every change,
// over a 2-hour Event with 8 cameras (clips of 1 to 10 minutes with gaps) and 400 guest clips:
// `library`, `autoCut` in the fast mode, and `buildPlan` of an edit with 2,000 cuts, 8 video
// layers and 200 sound items. Each is timed again with every input doubled, and the ratio of
// the doubled run to the single one is printed (n log n growth gives a little over 2).
import type { Clip, ClipList } from '../app/records/catalogue.ts';
import { autoCut, buildPlan, guestsAt, library, newEdit, type Edit, type Library } from '../app/model/index.ts';
import { rand } from '../test/unit/model/fixture.ts';

const HOUR = 3_600_000;
/**
 * A fixed start rather than the present time, so the clips' timestamps don't shift from one run to
 * the next.
 */
const T0 = Date.parse('2026-06-01T18:00:00Z');
/**
 * An odd number, so the sorted samples have a true middle: index 7 of 15.
 */
const RUNS = 15;


/**
 * Cameras and guest clips share one seeded generator, so adding or reordering a draw changes the
 * clips after it. The list comes out camera by camera with the guests last, not in order of time.
 */
function event(hours: number, cams: number, guests: number): ClipList {
  const r = rand(7);
  const list: Clip[] = [];
  const base = (id: string, start: number, len: number): Clip => ({
    id, url: null, audience: false, who: 'Sender', user: 'u', camKey: null, camLabel: '', camOrder: 99, duration_ms: len,
    status: 'uploaded', review: 'approved', file: `/footage/${id}.mov`, withdrawn: false, test: false,
    started_at: new Date(start).toISOString(), created_at: new Date(start + len).toISOString(), key: null, take: null, takeNo: null, consent: null,
  });
  for (let c = 0; c < cams; c++) {
    // Only a clip's start is held inside the Event; the last one of a camera may run past its end
    // by up to ten minutes.
    for (let t = T0 + r() * 60_000, n = 0; t < T0 + hours * HOUR; n++) {
      const len = 60_000 + r() * 540_000;
      list.push({ ...base(`cam${c}-${n}`, t, len), camKey: `cam${c}`, camOrder: c });
      // The gap is at least 5 s, so clips of one camera never overlap.
      t += len + 5_000 + r() * 90_000;
    }
  }
  for (let g = 0; g < guests; g++) {
    const start = T0 + r() * hours * HOUR;
    list.push({ ...base(`guest${g}`, start, 5_000 + r() * 55_000), audience: true, consent: { id: `c${g}`, version: '1', accepted_at: null, name: 'G', age: true } });
  }
  // These keys must match the `camKey` given to the clips above.
  const camList = Array.from({ length: cams }, (_, c) => ({ key: `cam${c}`, order: c, label: `Cam ${c + 1}`, name: 'Phone', joined_at: null, lead: c === 0 }));
  return { list, cams: camList, takes: [], kind: 'event' };
}

function bigEdit(lib: Library, cuts: number, layers: number, sounds: number): Edit {
  const r = rand(11);
  const e = newEdit(lib, 'Bench');
  const total = (lib.last - lib.first) / 1000;
  const step = total / cuts;
  e.cuts = Array.from({ length: cuts }, (_, i) => {
    // Every fifth cut asks for a guest on screen at that moment; where there is none, it falls
    // back to a random camera.
    const g = i % 5 === 4 ? guestsAt(lib, lib.first + i * step * 1000)[0] : undefined;
    const src = g ? (`g:${g.id}` as const) : (`c:${lib.cams[Math.floor(r() * lib.cams.length)]!.key}` as const);
    // Times are rounded to thirtieths of a second. The two remainders are independent, so a cut
    // can have both extras: cut 38 dissolves (38 % 7 = 3) and runs at double speed (38 % 11 = 5).
    return { t: Math.round(i * step * 30) / 30, src, ...(i % 7 === 3 ? { tr: 'dissolve' as const } : {}), ...(i % 11 === 5 ? { speed: 2 as const } : {}) };
  });
  e.gvol = Object.fromEntries(lib.guests.map((g, i) => [g.id, i % 2 ? 60 : 0]));
  e.vol.crew = 30;
  e.vlayers = 8;
  // `layers` counts items, laid end to end over the film. Their tracks cycle through 2 to 8,
  // within the `vlayers` set above, so the eighth item is back on track 2.
  e.layers = Array.from({ length: layers }, (_, i) => ({
    id: `L${i}`, layer: 2 + (i % 7), s: (i / layers) * total, len: total / layers, src: `c:${lib.cams[i % lib.cams.length]!.key}` as const,
    mode: 'pip' as const, op: 100, ai: 'Fade' as const, ao: 'Fade' as const, vol: 20,
  }));
  // 200 sounds over about 7,200 s start some 36 s apart and last 30 s, so they don't overlap.
  e.audio = Array.from({ length: sounds }, (_, i) => ({
    id: `S${i}`, t: i % 3 === 0 ? ('sfx' as const) : ('music' as const), ...(i % 3 === 0 ? { sfx: 'whoosh' as const } : { file: '/music/song.mp3' }),
    s: (i / sounds) * total, len: 30, label: 'Sound', lv: 100, fi: 1, fo: 2,
  }));
  e.fx = Array.from({ length: 50 }, (_, i) => ({ id: `F${i}`, s: (i / 50) * total, len: 10, label: 'Warm' as const }));
  return e;
}

/** The median time of one call, each sample averaged over as many calls as fit in 20 ms. */
function median(f: () => unknown): number {
  // Untimed calls first, so that the samples measure code the engine has already warmed up.
  for (const end = performance.now() + 200; performance.now() < end; ) f();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let calls = 0;
    const t = performance.now();
    // The body runs before the check, so a call slower than 20 ms still gives a sample, of one
    // call.
    do {
      f();
      calls++;
    } while (performance.now() - t < 20);
    times.push((performance.now() - t) / calls);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * Hours and guests grow with `scale` while the cameras stay at 8, so the doubled Event is longer,
 * not denser. The library and edits are built outside the timed calls.
 */
function measure(scale: number) {
  const d = event(2 * scale, 8, 400 * scale);
  const lib = library(d);
  const edit = bigEdit(lib, 2000 * scale, 8 * scale, 200 * scale);
  const fresh = newEdit(lib, 'Automatic');
  return {
    clips: d.list.length,
    library: median(() => library(d)),
    autoCut: median(() => autoCut(lib, fresh, { fast: true, seed: 3 })),
    buildPlan: median(() => buildPlan(lib, edit, '/out/film.mp4', { sfxDir: '/sfx' })),
    stretches: buildPlan(lib, edit, '/out/film.mp4', { sfxDir: '/sfx' }),
  };
}

const one = measure(1);
const two = measure(2);
const plan = one.stretches;
console.log(`Event: ${one.clips} clips (doubled: ${two.clips}); plan of 2,000 cuts: ${plan.video.length} V1 stretches, ${plan.overlays.length} overlays, ${plan.audio.length} sound stretches.`);
console.log('call        single (ms)  doubled (ms)  doubled / single');
for (const k of ['library', 'autoCut', 'buildPlan'] as const) {
  console.log(`${k.padEnd(11)} ${one[k].toFixed(2).padStart(11)}  ${two[k].toFixed(2).padStart(12)}  ${(two[k] / one[k]).toFixed(2).padStart(16)}`);
}
// For n log n the ratio is 2 + 2 / log2(n): with 2,000 cuts, about 2.18. The goal is only printed,
// so a miss doesn't fail the run.
console.log('Goal: each single run under 50 ms, and a ratio no higher than n log n growth (about 2.2).');
