// The two timelines of real exports, written beside real files, checked by the shared
// conformance script: Apple's DTD for FCPXML, the xmeml rules, and every file address resolving.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clip } from '../../app/records/catalogue.ts';
import type { ExportItem } from '../../app/export/types.ts';
import { consentCsv, fcpxml, howToOpen, layout, xmeml } from '../../app/export/timelines.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const script = path.resolve(repoRoot, '..', 'shared', 'conformance', 'check-timelines.sh');
const noXmllint = spawnSync('xmllint', ['--version']).error !== undefined;

const T0 = Date.parse('2026-06-01T18:00:00.000Z');

function item(cam: string | null, startMs: number, durMs: number | null, rel: string, o: Partial<Clip> = {}): ExportItem {
  const clip: Clip = {
    id: `c${startMs}`, url: null, audience: cam === null, who: cam === null ? 'Guest' : 'Ann', user: 'u',
    camKey: cam, camLabel: cam === null ? '' : `Cam ${cam}`, camOrder: cam === 'B' ? 2 : 1, duration_ms: durMs,
    status: 'uploaded', review: cam === null ? 'approved' : null, file: '/src', withdrawn: false, test: false,
    started_at: new Date(T0 + startMs).toISOString(), created_at: new Date(T0).toISOString(), key: null, take: null,
    takeNo: null, consent: cam === null ? { id: `id-${startMs}`, version: '1', accepted_at: null, name: 'G', age: true } : null, ...o,
  };
  return { clip, src: '/src', rel };
}

const crew = [
  item('A', 0, 12_345, 'Crew/Cam A – Ann/Cam-A_Ann_Take1_18-00-00.mov'),
  item('B', 500, 10_000, 'Crew/Cam B – Bob/Cam-B_Bob_Take1_18-00-00.mov', { who: 'Bob' }),
  item('A', 13_000, 4000, 'Crew/Cam A – Ann/Cam-A_Ann_Take2_18-00-13.mov'),
];
const guests = [
  item(null, 1000, 2500, 'Audience/Audience_Mia_C-ID1000_18-00-01.mp4'),
  item(null, 1500, 3000, 'Audience/Audience_Leo_C-ID1500_18-00-01.mp4'),
  item(null, 3490, null, 'Audience/Audience_Mia_C-ID1000_18-00-03.mp4'),
];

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

function check(fcp: string, xml: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile('bash', [script, '--media', fcp, xml], (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
      resolve({ code, out: `${stdout}${stderr}` });
    });
  });
}

// Warnings the script gives that say nothing against these files: an empty lane of the empty
// export, and the legal marks ' ( ) in a file address.
const harmless = /has no clipitem|literal ! \* ' \( \)/;

test('exported timelines pass the conformance checks with every file in place', { skip: noXmllint && 'xmllint is not installed' }, async () => {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-timelines-'));
  try {
    for (const [k, c] of cases.entries()) {
      const root = path.join(tmp, String(k), `${c.folder} – Export`);
      await mkdir(root, { recursive: true });
      for (const it of c.items) {
        const file = path.join(root, it.rel);
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, 'clip');
      }
      const laid = layout(c.items);
      const fcp = path.join(root, `${c.folder}.fcpxml`);
      const xml = path.join(root, `${c.folder}.xml`);
      await writeFile(fcp, fcpxml(c.folder, root, laid.placed, laid.total));
      await writeFile(xml, xmeml(c.folder, root, laid.placed, laid.total, laid.lanes));
      await writeFile(path.join(root, 'Consent records.csv'), consentCsv(c.items));
      await writeFile(path.join(root, 'How to open.txt'), howToOpen(c.folder));

      const r = await check(fcp, xml);
      assert.equal(r.code, 0, `${c.name}:\n${r.out}`);
      const warnings = r.out.split('\n').filter((l) => l.startsWith('warn') && !harmless.test(l));
      assert.deepEqual(warnings, [], `${c.name}:\n${r.out}`);
      assert.match(r.out, new RegExp(`same number of clips \\(${c.items.length}\\)`), c.name);
    }
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
});
