// The two timelines of real exports, written beside real files, run through the project's
// timeline checks (test/conformance/check-timelines.sh), Apple's DTD for FCPXML and the shared
// reference checks where those are beside the repository.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Clip } from '../../app/records/catalogue.ts';
import type { ExportItem } from '../../app/records/export.ts';
import { consentCsv, fcpxml, howToOpen, layout, xmeml } from '../../app/export/timelines.ts';
import { plan, rootOf, run, type ExportDone } from '../../app/export/index.ts';
import { utf8Length } from '../../app/export/names.ts';
import { probe } from '../../app/engine/media.ts';
import { CHECKER, DTD, NO_XMLLINT, SHARED_CHECKER, attrsOf, check, dtdValid, fileBlock, without } from '../conformance/files.ts';
import { FFMPEG, frameCount, pictureFacts, shapedClip, type ClipShape } from './media-fixtures.ts';

/**
 * Filled by the before hook, so it is undefined while the module loads. Only code running inside a
 * test or hook may build a path from it, which is why the tables below hold plain relative paths.
 */
let tmp: string;
before(async () => {
  // mkdtemp adds random characters to the prefix, so two runs on one machine do not write into
  // each other's folder.
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-timelines-'));
});
after(async () => {
  // Everything written below lies under this folder, the generated clips included, so one
  // recursive removal clears it all. With force set, a folder that is already gone raises no
  // error.
  await rm(tmp, { recursive: true, force: true });
});

const T0 = Date.parse('2026-06-01T18:00:00.000Z');

/**
 * Builds one export item. A null cam makes an audience clip, with an approved review and a consent
 * record, and any other value makes a crew clip that has neither. The times are milliseconds after
 * T0. The id comes from startMs alone, so two items of one case need different starts to keep
 * different ids.
 */
function item(cam: string | null, startMs: number, durMs: number | null, rel: string, o: Partial<Clip> = {}): ExportItem {
  // The overrides in o are spread last, so they win over every default here, including those
  // derived from cam.
  const clip: Clip = {
    id: `c${startMs}`, url: null, audience: cam === null, who: cam === null ? 'Guest' : 'Ann', user: 'u',
    camKey: cam, camLabel: cam === null ? '' : `Cam ${cam}`, camOrder: cam === 'B' ? 2 : 1, duration_ms: durMs,
    status: 'uploaded', review: cam === null ? 'approved' : null, file: '/src', withdrawn: false, test: false,
    started_at: new Date(T0 + startMs).toISOString(), created_at: new Date(T0).toISOString(), key: null, take: null,
    takeNo: null, consent: cam === null ? { id: `id-${startMs}`, version: '1', accepted_at: null, name: 'G', age: true } : null, ...o,
  };
  // Nothing is read from src in the catalogue cases. writeCases creates the files itself at rel,
  // which is relative to the export folder and uses forward slashes.
  return { clip, src: '/src', rel };
}

/**
 * Cameras A and B overlap from 500 ms to 10,500 ms. A's second take begins at 13,000 ms, 655 ms
 * after its first one ends, so that camera has a gap.
 */
const crew = [
  item('A', 0, 12_345, 'Crew/Cam A – Ann/Cam-A_Ann_Take1_18-00-00.mov'),
  item('B', 500, 10_000, 'Crew/Cam B – Bob/Cam-B_Bob_Take1_18-00-00.mov', { who: 'Bob' }),
  item('A', 13_000, 4000, 'Crew/Cam A – Ann/Cam-A_Ann_Take2_18-00-13.mov'),
];
/**
 * The first two overlap. The third has no known length and starts at 3490 ms, 10 ms before the
 * first ends at 3500 ms. In frames of 1/30 s both moments round to 105 (104.7 and 105.0), so the
 * two can follow each other without sharing a frame.
 */
const guests = [
  item(null, 1000, 2500, 'Audience/Audience_Mia_C-ID1000_18-00-01.mp4'),
  item(null, 1500, 3000, 'Audience/Audience_Leo_C-ID1500_18-00-01.mp4'),
  item(null, 3490, null, 'Audience/Audience_Mia_C-ID1000_18-00-03.mp4'),
];

/**
 * In the rounding case a frame lasts 33.33 ms. For b1 the start of 16 ms is 0.48 frames and rounds
 * to 0, and the length of 1016 ms is 30.48 and rounds to 30, but the end at 1032 ms is 30.96 and
 * rounds to 31. For g4 the start gives 360 and the length 3.51 gives 4, together 364, while its
 * end at 12,112 ms rounds to 363. Adding a rounded start to a rounded length can therefore miss
 * the rounded end by a frame either way.
 */
const cases: { name: string; folder: string; items: ExportItem[] }[] = [
  { name: 'crew only', folder: 'Gala', items: crew },
  { name: 'audience only', folder: 'Gala', items: guests },
  { name: 'crew and audience', folder: 'Gala', items: [...crew, ...guests].sort((a, b) => a.clip.started_at.localeCompare(b.clip.started_at)) },
  { name: 'no clips', folder: 'Gala', items: [] },
  {
    name: 'overlapping clips and starts that round against their lengths',
    folder: 'Gala',
    items: [
      item('A', 0, 10_017, 'Crew/Cam A – Ann/a1.mov'),
      item('B', 16, 1016, 'Crew/Cam B – Bob/b1.mov'), // start and length round down, its end up
      item(null, 17, 1017, 'Audience/g1.mp4'), // start and length both round up
      item(null, 1034, 1017, 'Audience/g2.mp4'), // starts where g1 ends
      item(null, 2042, 1000, 'Audience/g3.mp4'), // 9 ms before g2 ends: same lane, would share a frame
      item('A', 5000, 1016, 'Crew/Cam A – Ann/a2.mov'), // overlaps a1: a lane of its own
      item('A', 6016, 1000, 'Crew/Cam A – Ann/a3.mov'), // still inside a1
      item('A', 10_008, 2017, 'Crew/Cam A – Ann/a4.mov'), // 9 ms before a1 ends: a1's lane, would share a frame
      item(null, 11_995, 117, 'Audience/g4.mp4'), // the last end; start and length round up past it
    ],
  },
  {
    name: 'spaces, en dashes, non-Latin letters and marks in the paths',
    folder: "Fête d'été – 日本 & Ёлка",
    items: [
      item('A', 0, 3000, "Crew/Cam A – Zoë/Cam-A_Zoë_Take1_18-00-00 (1) #2 100%.mov", { camLabel: 'Cam <A>', who: 'Zoë & "Z"' }),
      item(null, 500, 2000, 'Audience/Audience_李小龙_C-ABC123_18-00-00.mp4', { who: '李小龙' }),
      item(null, 900, 2000, 'Audience/Audience_Ёлка_😀_C-ABC123_18-00-00.mp4'),
    ],
  },
];

// Warnings the checks give that say nothing against these files: an empty lane of the empty
// export, and the legal marks ' ( ) in a file address.
const harmless = /has no clipitem|literal ! \* ' \( \)/;

/** The cases written beside stand-in files: folder, timeline and companion paths. */
async function writeCases(): Promise<{ name: string; fcp: string; xml: string; clips: number }[]> {
  const out = [];
  for (const [k, c] of cases.entries()) {
    // Several cases share the folder name Gala, so the index k keeps their exports apart. A second
    // call writes the same contents to the same paths again.
    const root = path.join(tmp, 'catalogue', String(k), `${c.folder} – Export`);
    await mkdir(root, { recursive: true });
    for (const it of c.items) {
      const file = path.join(root, it.rel);
      await mkdir(path.dirname(file), { recursive: true });
      // The content is four letters, not media. Nothing probes these files, so the timelines can
      // describe them only from the catalogue's fields.
      await writeFile(file, 'clip');
    }
    // One layout feeds both timelines, so they describe the same placement and the same total
    // length. Calling it once per file would let the two drift apart if the arguments ever
    // differed.
    const laid = layout(c.items);
    const fcp = path.join(root, `${c.folder}.fcpxml`);
    const xml = path.join(root, `${c.folder}.xml`);
    await writeFile(fcp, fcpxml(c.folder, root, laid.placed, laid.total));
    await writeFile(xml, xmeml(c.folder, root, laid.placed, laid.total, laid.lanes));
    await writeFile(path.join(root, 'Consent records.csv'), consentCsv(c.items));
    await writeFile(path.join(root, 'How to open.txt'), howToOpen(c.folder));
    // The number of items goes along so that passes can compare it with the count the checker
    // prints.
    out.push({ name: c.name, fcp, xml, clips: c.items.length });
  }
  return out;
}

/**
 * Takes a checker's result and demands three things: exit code 0, no warning outside the harmless
 * list, and a line giving the expected number of clips. The last one stops a run that looked at
 * too few clips from counting as a pass.
 */
function passes(r: { code: number; out: string }, name: string, clips: number): void {
  assert.equal(r.code, 0, `${name}:\n${r.out}`);
  const warnings = r.out.split('\n').filter((l) => l.startsWith('warn') && !harmless.test(l));
  assert.deepEqual(warnings, [], `${name}:\n${r.out}`);
  // The brackets around the number are matched literally, so an expected 3 is not satisfied by a
  // printed 30 or 13.
  assert.match(r.out, new RegExp(`same number of clips \\(${clips}\\)`), name);
}

test('timelines of clips as the catalogue describes them pass the checks with every file in place', { skip: NO_XMLLINT }, async (t) => {
  // A DTD that is not there does not skip this test. The reason is printed as a diagnostic and the
  // other checks still run.
  if (without(DTD)) t.diagnostic(`Not validated against the DTD: ${without(DTD)}`);
  for (const c of await writeCases()) passes(check(CHECKER, c.fcp, c.xml, { dtd: true }), c.name, c.clips);
});

// The first truthy value becomes the skip reason, so either a missing xmllint or a missing shared
// checker skips the test with its own explanation.
test('timelines of clips as the catalogue describes them pass the shared reference checks too', { skip: NO_XMLLINT || without(SHARED_CHECKER) }, async () => {
  // Clips the probe has not read are described in the sequence's own format, as before.
  for (const c of await writeCases()) passes(check(SHARED_CHECKER, c.fcp, c.xml), c.name, c.clips);
});

// ---- an export of real, varied clips ----------------------------------------------------------

const CJK = '日本語の長い名前東京大阪'.repeat(20);
/**
 * Each of these characters takes three bytes in UTF-8, so this name is 240 bytes and the label
 * below 120. A file name holding both in full would pass 255 bytes, which forces the export to
 * shorten it.
 */
const LONG_WHO = CJK.slice(0, 80);
const LONG_LABEL = CJK.slice(5, 45);

/** What each clip really is, as FFmpeg made it, and what the timelines must say of it. */
interface Varied {
  id: string;
  shape: ClipShape;
  ext: string;
  /**
   * Milliseconds after T0. The table is not in this order: by start time the clip sixty comes
   * sixth, which is why the faults further down address it as a6 and v6.
   */
  at: number;
  /**
   * Null marks an audience clip, which exportVaried then gives an approved review and a consent
   * record.
   */
  crew: { key: string; label: string; who: string; order: number } | null;
  /**
   * Length of one frame as FCPXML writes it. Null means that the clip as shown matches the
   * sequence, so its asset must point at format f1 with 1/30s.
   */
  frameDuration: string | null;
  /**
   * The timebase and the ntsc flag. TRUE means the real rate is the timebase times 1000/1001, so
   * 30 with TRUE stands for 30000/1001.
   */
  xmemlRate: [number, 'TRUE' | 'FALSE'];
  /** The picture as shown, when it is not as stored (a turned phone clip). */
  shown?: [number, number];
  /** Its length in frames of its declared rate, when that is not its count of frames (a variable rate). */
  frames?: number;
  /**
   * The frame is the count behind the label, at the whole-number timebase. 01:02:03:04 is 3723
   * seconds times 30 plus 4, or 111,694. Drop-frame labels at 60 skip four numbers each minute
   * except every tenth, so 10:00:00;02 is 2,160,002 less 4 times 540, or 2,157,842.
   */
  timecode: { text: string; frame: number; drop: boolean } | null;
}

const varied: Varied[] = [
  {
    id: 'ntsc', shape: { w: 1920, h: 1080, rate: '30000/1001', seconds: 3, sound: 'mono', sampleRate: 44100, timecode: '01:02:03:04' }, ext: '.mov', at: 0,
    crew: { key: 'cam-a', label: LONG_LABEL, who: LONG_WHO, order: 0 }, frameDuration: '1001/30000s', xmemlRate: [30, 'TRUE'],
    timecode: { text: '01:02:03:04', frame: ((1 * 60 + 2) * 60 + 3) * 30 + 4, drop: false },
  },
  {
    id: 'pal', shape: { w: 720, h: 1280, rate: '25', seconds: 2, sound: null }, ext: '.mp4', at: 500,
    crew: { key: 'cam-b', label: 'Cam B', who: 'Bo', order: 1 }, frameDuration: '100/2500s', xmemlRate: [25, 'FALSE'], timecode: null,
  },
  {
    id: 'sixty', shape: { w: 640, h: 360, rate: '60', seconds: 5.55, sound: 'stereo' }, ext: '.mp4', at: 4000,
    crew: { key: 'cam-a', label: LONG_LABEL, who: LONG_WHO, order: 0 }, frameDuration: '100/6000s', xmemlRate: [60, 'FALSE'], timecode: null,
  },
  {
    id: 'drop', shape: { w: 320, h: 180, rate: '60000/1001', seconds: 1, sound: null, timecode: '10:00:00;02' }, ext: '.mov', at: 3000,
    crew: { key: 'cam-b', label: 'Cam B', who: 'Bo', order: 1 }, frameDuration: '1001/60000s', xmemlRate: [60, 'TRUE'],
    timecode: { text: '10:00:00;02', frame: 36_000 * 60 + 2 - 4 * (600 - 60), drop: true },
  },
  {
    id: 'film', shape: { w: 1080, h: 1920, rate: '24000/1001', seconds: 2.5, sound: 'stereo' }, ext: '.mp4', at: 1000,
    crew: null, frameDuration: '1001/24000s', xmemlRate: [24, 'TRUE'], timecode: null,
  },
  {
    // The sequence's own format: it shares the sequence's format element.
    id: 'phone', shape: { w: 1080, h: 1920, rate: '30', seconds: 1, sound: 'mono' }, ext: '.mp4', at: 1200,
    crew: null, frameDuration: null, xmemlRate: [30, 'FALSE'], timecode: null,
  },
  {
    // An iPhone held upright: stored landscape, turned 90°, at 29.97.
    id: 'upright', shape: { w: 1920, h: 1080, rate: '30000/1001', seconds: 2, sound: 'mono', sampleRate: 44100, rotation: 90 }, ext: '.mov', at: 6000,
    crew: null, frameDuration: '1001/30000s', xmemlRate: [30, 'TRUE'], timecode: null, shown: [1080, 1920],
  },
  {
    // An Android phone: turned 270°, a variable rate of 99 frames over 4 s on a 30 grid. Shown,
    // at its declared rate, it is the sequence's own format, 120 frames long.
    id: 'android', shape: { w: 1920, h: 1080, rate: '30', seconds: 4, sound: 'mono', sampleRate: 44100, rotation: -90, keep: 99 }, ext: '.mp4', at: 7000,
    crew: null, frameDuration: null, xmemlRate: [30, 'FALSE'], timecode: null, shown: [1080, 1920], frames: 120,
  },
];

/**
 * The export is made once and shared by the tests below, since encoding the clips is the slow
 * part. Tests must only read it, and the fault test writes its altered timelines elsewhere.
 */
let exported: { done: ExportDone; fcp: string; xml: string; names: Map<string, string>; sources: Map<string, string> };

/**
 * Encodes each shape with FFmpeg, describes it as a catalogue clip, then plans and runs a real
 * export that probes the files. The result is stored only at the end, so a failed attempt leaves
 * nothing cached and the next test tries again. Two overlapping first calls would both build it.
 */
async function exportVaried(): Promise<typeof exported> {
  if (exported) return exported;
  const drive = path.join(tmp, 'drive');
  await mkdir(drive, { recursive: true });
  const sources = new Map<string, string>();
  const clips: Clip[] = varied.map((v) => {
    const file = path.join(drive, `${v.id}${v.ext}`);
    shapedClip(file, v.shape);
    sources.set(v.id, file);
    const c = v.crew;
    return {
      id: v.id, url: null, audience: c === null, who: c?.who ?? LONG_WHO, user: 'u', camKey: c?.key ?? null, camLabel: c?.label ?? '',
      camOrder: c?.order ?? 99, duration_ms: Math.round(v.shape.seconds * 1000), status: 'uploaded', review: c ? null : 'approved', file,
      withdrawn: false, test: false, started_at: new Date(T0 + v.at).toISOString(), created_at: new Date(T0).toISOString(), key: null,
      take: null, takeNo: c ? 1 : null, consent: c ? null : { id: `${v.id}-0000-consent`, version: '3', accepted_at: null, name: 'Guest', age: true },
    };
  });
  // A 200-character title and a span: the longest names an export can be given.
  const p = plan(CJK.slice(0, 200), clips, { crew: true, cams: ['cam-a', 'cam-b'], audience: true, from: new Date(T0 - 60_000).toISOString(), to: new Date(T0 + 60_000).toISOString() });
  // The span runs a minute either side of T0 and the latest clip starts 7 seconds after it, so no
  // clip may fall out of the plan. A loss is reported here and not as a puzzling mismatch later.
  assert.equal(p.items.length, varied.length);
  const dest = path.join(tmp, 'dest');
  const done = await run(dest, CJK.slice(0, 200), p, () => {}, () => false, (f) => probe(FFMPEG, `file:${f}`));
  // run can also return a result without files. This assertion rejects that one and narrows the
  // type, so the value can be stored as an ExportDone.
  assert.ok('files' in done, 'the export ran to its end');
  // Maps each clip id to the last part of its exported path, because the tests look up assets and
  // file blocks by that name. The split is on a forward slash since rel uses it on every platform.
  const names = new Map(p.items.map((it) => [it.clip.id, it.rel.split('/').at(-1)!]));
  // The paths are built from p.name and not from the title. The title is 200 characters of three
  // bytes, 600 bytes in all, and cannot be a file name under the 255-byte limit.
  exported = { done, fcp: path.join(rootOf(dest, p.name), `${p.name}.fcpxml`), xml: path.join(rootOf(dest, p.name), `${p.name}.xml`), names, sources };
  return exported;
}

test('the phone clips are what they are said to be: turned, and a variable rate on a declared grid', async () => {
  const { sources } = await exportVaried();
  // Only the size of the turn matters here, so the sign is dropped. The android clip below is held
  // to its exact sign.
  assert.equal(Math.abs(pictureFacts(sources.get('upright')!).rotation), 90);
  // 99 frames over 4 seconds average 24.75 a second while the file declares 30. That gap is what
  // makes the clip a variable-rate one, and without it the 120-frame expectation would prove
  // nothing.
  assert.deepEqual(pictureFacts(sources.get('android')!), { declared: '30/1', average: '99/4', rotation: -90 });
  assert.equal(frameCount(sources.get('android')!), 99);
});

test('an export of varied real clips with long non-Latin names is written, every name within the limit', async () => {
  const { done } = await exportVaried();
  assert.equal(done.files, varied.length);
  assert.equal(done.copied, varied.length);
  // Listing starts at the parent of the export folder, so the name of that folder is measured as
  // well as everything inside it.
  const all = await readdir(path.dirname(done.root), { recursive: true });
  // A lower bound that keeps the loop below from passing on a nearly empty listing.
  assert.ok(all.length >= varied.length + 5);
  // The limit holds for each part of a path and not for the whole path. It counts UTF-8 bytes, so
  // 85 of the three-byte characters already fill it.
  for (const rel of all) for (const part of rel.split(path.sep)) assert.ok(utf8Length(part) <= 255, `${part}: ${utf8Length(part)} bytes`);
});

test('the timelines state each clip’s real rate, size, length, sound and timecode', async () => {
  const { fcp, xml, names, sources } = await exportVaried();
  const f = await readFile(fcp, 'utf8');
  const x = await readFile(xml, 'utf8');
  for (const v of varied) {
    const name = names.get(v.id)!;
    // For android this is the declared 120 frames, 4 seconds at 30, and not the 99 that are
    // stored. For the others the frames are counted in the source file.
    const real = v.frames ?? frameCount(sources.get(v.id)!);
    const [w, h] = v.shown ?? [v.shape.w, v.shape.h];
    // The asset is found by its exported file name, and its format and clip are then reached
    // through the ids it carries. A broken reference therefore shows up here too.
    const asset = attrsOf(f, 'asset', `name="${name}"`);
    const format = attrsOf(f, 'format', `id="${asset.format}"`);
    const what = `${v.id} (${name})`;
    // The picture: its own frame grid and size; the sequence's format only when it is the same.
    if (v.frameDuration === null) assert.equal(asset.format, 'f1', what);
    else assert.notEqual(asset.format, 'f1', what);
    assert.equal(format.frameDuration, v.frameDuration ?? '1/30s', what);
    assert.deepEqual([format.width, format.height], [String(w), String(h)], what);
    // The length: every frame the file has, on its own grid, and not one more.
    const [n, d] = format.frameDuration!.replace(/s$/, '').split('/').map(Number) as [number, number];
    const [dn, dd] = asset.duration!.replace(/s$/, '').split('/').map(Number) as [number, number];
    // Divides the duration by the frame length, (dn/dd) / (n/d), with whole-number products first
    // so that a whole result comes out exact. For pal, 5000/2500s over 100/2500s gives 50 frames.
    assert.equal((dn * d) / (dd * n), real, `${what}: ${asset.duration} is its ${real} frames`);
    // The sound as it is.
    const channels = v.shape.sound === null ? null : { mono: 1, stereo: 2 }[v.shape.sound as 'mono' | 'stereo'];
    if (channels === null) {
      assert.equal(asset.hasAudio, '0', what);
      assert.equal(asset.audioChannels, undefined, what);
    } else {
      // Attributes are text, hence the String calls. A shape that names no sample rate is expected
      // at 48000, so sixty reads 48000 and ntsc 44100.
      assert.deepEqual([asset.hasAudio, asset.audioChannels, asset.audioRate], ['1', String(channels), String(v.shape.sampleRate ?? 48000)], what);
    }
    // The timecode as the file's start, in the asset and its clip.
    const clip = attrsOf(f, 'asset-clip', `ref="${asset.id}"`);
    // The start is the timecode's frame count times the frame length, left unreduced because the
    // comparison is on text. For ntsc, 111,694 times 1001 gives 111805694/30000s. A file without
    // timecode starts at 0s and its clip carries no tcFormat.
    const tcStart = v.timecode ? `${v.timecode.frame * n}/${d}s` : '0s';
    assert.deepEqual([asset.start, clip.start, clip.tcFormat], [tcStart, tcStart, v.timecode ? (v.timecode.drop ? 'DF' : 'NDF') : undefined], what);
    // On the timeline: whole frames of 1/30 s, never past the end of the file.
    const [cn, cd] = clip.duration!.replace(/s$/, '').split('/').map(Number) as [number, number];
    // The shown length must be the longest run of 1/30 s frames that fits in the file. sixty has
    // 333 frames, or 5.55 s, which is 166.5 timeline frames, so 166 is right: 167 would run past
    // the end and 165 would waste a frame.
    assert.ok(cn / cd <= (real * n) / d && cn / cd > (real * n) / d - 1 / 30, `${what}: shows ${clip.duration} of ${real} frames`);

    const file = fileBlock(x, name);
    // The length stands in the file's own rate, not the sequence's: sixty must say 333 beside a
    // timebase of 60. The match also fixes the order, with the rate directly before the duration.
    assert.ok(file.includes(`<rate><timebase>${v.xmemlRate[0]}</timebase><ntsc>${v.xmemlRate[1]}</ntsc></rate><duration>${real}</duration>`), `${what}: ${file}`);
    assert.ok(file.includes(`<width>${w}</width><height>${h}</height>`), `${what}: ${file}`);
    if (v.timecode) {
      assert.ok(file.includes(`<timecode><rate><timebase>${v.xmemlRate[0]}</timebase><ntsc>${v.xmemlRate[1]}</ntsc></rate><string>${v.timecode.text}</string><frame>${v.timecode.frame}</frame><displayformat>${v.timecode.drop ? 'DF' : 'NDF'}</displayformat></timecode>`), `${what}: ${file}`);
    } else assert.ok(!file.includes('<timecode>'), what);
    if (channels === null) assert.ok(!file.includes('<audio>'), `${what}: no sound`);
    else assert.ok(file.includes(`<audio><samplecharacteristics><samplerate>${v.shape.sampleRate ?? 48000}</samplerate></samplecharacteristics><channelcount>${channels}</channelcount></audio>`), `${what}: ${file}`);
  }
  // The sequence keeps its own 30 frames a second and its size.
  assert.ok(f.includes('<format id="f1" name="FFVideoFormat1080x1920p30" frameDuration="1/30s" width="1080" height="1920"/>'));
  assert.ok(x.replace(/\n\s*/g, '').includes('<duration>'), 'a sequence length');
  // Anchored at the start of the document, so it also fixes the order of the sequence's first
  // children: name, duration, then rate. Line breaks and indents are removed first.
  assert.match(x.replace(/\n\s*/g, ''), /^<\?xml[^>]*><!DOCTYPE xmeml><xmeml version="4"><sequence id="seq1"><name>[^<]*<\/name><duration>\d+<\/duration><rate><timebase>30<\/timebase><ntsc>FALSE<\/ntsc><\/rate>/);
  // The sequence's own audio element is told from those inside file blocks by its indent of
  // exactly six spaces, so a change of indent in the writer breaks this count. If it is not found,
  // the slice is one character long and the count is 0, which fails below.
  const audioItems = [...x.slice(x.indexOf('\n      <audio>')).matchAll(/<clipitem id="/g)].length;
  // Six of the eight clips have sound; pal and drop are silent.
  assert.equal(audioItems, varied.filter((v) => v.shape.sound).length, 'an audio item for each clip with sound, none for the silent ones');
});

test('the varied export passes the project’s timeline checks with every file in place', { skip: NO_XMLLINT }, async (t) => {
  if (without(DTD)) t.diagnostic(`Not validated against the DTD: ${without(DTD)}`);
  const { fcp, xml } = await exportVaried();
  passes(check(CHECKER, fcp, xml, { dtd: true }), 'varied clips', varied.length);
});

test('the varied export is valid against Apple’s FCPXML DTD', { skip: NO_XMLLINT || without(DTD) }, async () => {
  const { fcp } = await exportVaried();
  // The output must be empty too, so a message that comes with exit code 0 still fails.
  assert.deepEqual(dtdValid(fcp), { code: 0, out: '' });
});

test('the project’s checks catch a timeline that is wrong about its media', { skip: NO_XMLLINT }, async () => {
  const { fcp, xml } = await exportVaried();
  const f = await readFile(fcp, 'utf8');
  const x = await readFile(xml, 'utf8');
  // [what is wrong, which file, the change, what the checks say]
  const faults: [string, 'fcp' | 'xml', (t: string) => string, RegExp][] = [
    ['a clip one frame past the end of its file', 'fcp', (t) => t.replace(/(<asset-clip ref="a6"[^>]*duration=")16600\/3000s"/, '$116700/3000s"'), /start\+duration outside its asset/],
    ['a file start off its own frame grid', 'fcp', (t) => t.replace(/start="111805694\/30000s"/g, 'start="111805695/30000s"'), /not on the frame grid of format f2/],
    ['a place on the timeline off 1/30 s', 'fcp', (t) => t.replace(/(<asset-clip ref="a2"[^>]*offset=")\d+\/3000s"/, '$11/3000s"'), /offset: 1\/3000s is not on a 1\/30 s frame boundary/],
    ['a sequence not at 30', 'fcp', (t) => t.replace('frameDuration="1/30s"', 'frameDuration="1/25s"'), /the sequence format f1 is not 1\/30 s a frame/],
    ['a silent file said to have channels', 'fcp', (t) => t.replace('hasAudio="0"', 'hasAudio="0" audioChannels="2"'), /an asset without sound states no channels/],
    ['a clip in another format than its file', 'fcp', (t) => t.replace(/(<asset-clip ref="a1"[^>]*format=")f2"/, '$1f3"'), /format f3 is not its asset's \(f2\)/],
    ['a clip item counted in its file’s frames', 'xml', (t) => t.replace(/(<clipitem id="v1">\n(?:.*\n){4}\s*<timebase>)30(<\/timebase>\n\s*<ntsc>)FALSE/, '$130$2TRUE'), /every clipitem counts in the sequence's frames/],
    ['a file length that is no whole frame', 'xml', (t) => t.replace('<duration>333</duration>', '<duration>332.5</duration>'), /every file's duration is whole frames/],
    ['a clip item showing more than its media', 'xml', (t) => t.replace(/(<clipitem id="v6">\n(?:.*\n){2}\s*<duration>)166</, '$1165<'), /no clipitem shows more than its media/],
    ['sound placed for a silent file', 'xml', (t) => t.replace(/<file id="file1"\/>/, '<file id="file2"/>'), /audio clipitems only for files with sound/],
    ['a link to the wrong place', 'xml', (t) => t.replace(/(<linkclipref>a6<\/linkclipref>\n(?:.*\n){2}\s*<clipindex>)\d+/g, '$19'), /link to a6 says audio track \d+ item 9/],
    ['a timecode with a broken frame', 'xml', (t) => t.replace('<frame>111694</frame>', '<frame>x</frame>'), /a file's timecode is in its rate/],
    ['a share address with an empty part', 'xml', (t) => t.replace(/<pathurl>file:\/\/\//, '<pathurl>file:////'), /empty server or doubled slash/],
  ];
  // Each entry spoils one thing in a sound timeline, and the ids and numbers in it follow from the
  // varied table. Changing a clip's start, length or rate there means updating these patterns.
  for (const [what, which, change, says] of faults) {
    // In the replacement texts, $1 followed by digits works because no group has the longer
    // number: with a single group, $116700 means group 1 followed by 16700.
    const bad = change(which === 'fcp' ? f : x);
    // replace returns the text unchanged when its pattern does not match. Without this line an
    // outdated pattern would look like a fault the checker had missed.
    assert.notEqual(bad, which === 'fcp' ? f : x, `${what}: the change applies`);
    const file = path.join(tmp, `fault.${which === 'fcp' ? 'fcpxml' : 'xml'}`);
    await writeFile(file, bad);
    // The altered file is paired with the good version of the other timeline, so the only
    // difference from a passing run is the one change.
    const r = which === 'fcp' ? check(CHECKER, file, xml) : check(CHECKER, fcp, file);
    assert.equal(r.code, 1, `${what}:\n${r.out}`);
    // The message must match as well as the exit code, or a fault caught for some unrelated reason
    // would count as caught.
    assert.match(r.out, says, `${what}:\n${r.out}`);
  }
});

test('the shared reference checks pass the varied export: each file in its own rate, sound only where there is sound', { skip: NO_XMLLINT || without(SHARED_CHECKER) }, async () => {
  const { fcp, xml } = await exportVaried();
  const r = check(SHARED_CHECKER, fcp, xml);
  // Failed lines are compared before the exit code so that a failure shows which checks failed.
  // Unlike passes, this test does not look at warnings.
  const fails = r.out.split('\n').filter((l) => l.startsWith('FAIL'));
  assert.deepEqual(fails, [], r.out);
  assert.equal(r.code, 0, r.out);
  // Requires the report that validation took place, so a run that left the DTD out cannot pass on
  // its exit code alone.
  assert.ok(r.out.includes('ok    valid against FCPXMLv1_10.dtd'), r.out);
});
