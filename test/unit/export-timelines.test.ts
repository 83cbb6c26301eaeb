import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Clip, ClipConsent } from '../../app/records/catalogue.ts';
import type { ExportItem } from '../../app/export/types.ts';
import {
  consentCsv, csvCell, fcpTime, fcpxml, fileUrl, frameSpans, frames, howToOpen, layout, xmemlTime, xmeml, xmlText,
} from '../../app/export/timelines.ts';

const T0 = Date.parse('2026-06-01T18:00:00.000Z');
const at = (ms: number) => new Date(T0 + ms).toISOString();

/** A crew clip on camera `cam` (order `order`), or a guest's clip when `cam` is null; times in ms from T0. */
function item(cam: string | null, startMs: number, durMs: number | null, o: Partial<Clip> & { order?: number; rel?: string } = {}): ExportItem {
  const { order = 1, rel, ...rest } = o;
  const clip: Clip = {
    id: `c${startMs}`, url: null, audience: cam === null, who: cam === null ? 'Guest' : 'Ann', user: 'u',
    camKey: cam, camLabel: cam === null ? '' : `Cam ${cam}`, camOrder: cam === null ? 99 : order, duration_ms: durMs,
    status: 'uploaded', review: cam === null ? 'approved' : null, file: '/src/x.mov', withdrawn: false, test: false,
    started_at: at(startMs), created_at: at(startMs), key: null, take: null, takeNo: null, consent: null, ...rest,
  };
  return { clip, src: '/src/x.mov', rel: rel ?? (cam === null ? `Audience/g${startMs}.mp4` : `Crew/Cam ${cam}/c${startMs}.mov`) };
}
const guest = (startMs: number, durMs: number) => item(null, startMs, durMs);

test('lanes: cameras in camera order, crew overlaps on lanes of their own, audience packed, then renumbered', () => {
  const cases: { name: string; items: ExportItem[]; lanes: number[]; count: number }[] = [
    {
      name: 'two cameras and three overlapping guests give five lanes',
      items: [item('A', 0, 20_000), item('B', 0, 20_000), guest(1000, 5000), guest(2000, 5000), guest(3000, 5000)],
      lanes: [1, 2, 3, 4, 5], count: 5,
    },
    {
      name: 'camera order follows camOrder, not which filmed first',
      items: [item('B', 0, 5000, { order: 2 }), item('A', 1000, 5000, { order: 1 })],
      lanes: [2, 1], count: 2,
    },
    {
      name: 'cameras of the same camOrder keep the order of their first clips',
      items: [item('B', 0, 5000, { order: 3 }), item('A', 1000, 5000, { order: 3 }), item('C', 2000, 5000, { order: 1 })],
      lanes: [2, 3, 1], count: 3,
    },
    {
      name: 'a guest starting 10 ms before the last one ends shares its lane',
      items: [guest(0, 2000), guest(1990, 2000)],
      lanes: [1, 1], count: 1,
    },
    {
      name: 'a guest starting 20 ms before the last one ends takes a second lane',
      items: [guest(0, 2000), guest(1980, 2000)],
      lanes: [1, 2], count: 2,
    },
    {
      name: 'a freed audience lane is reused, the first one opened first',
      items: [guest(0, 3000), guest(1000, 1000), guest(2500, 1000), guest(3000, 1000)],
      lanes: [1, 2, 2, 1], count: 2,
    },
    {
      name: 'an overlapping crew clip goes above the audience lanes; later clips are judged by the earlier end',
      // A's first clip runs to 10 s; the 5 s clip overlaps it, the 9.99 s clip does not (10 ms is the slack),
      // the 9 s clip overlaps the first clip even though it starts after the overlapping one ended.
      items: [item('A', 0, 10_000), guest(1000, 1000), item('A', 5000, 1000), item('A', 9000, 500), item('A', 9990, 1000)],
      lanes: [1, 2, 3, 4, 1], count: 4,
    },
    {
      name: 'overlap lanes follow the camera lanes with no audience, with no empty lane between',
      items: [item('A', 0, 10_000), item('B', 0, 10_000, { order: 2 }), item('A', 2000, 1000)],
      lanes: [1, 2, 3], count: 3,
    },
    {
      name: 'audience only starts at lane 1',
      items: [guest(0, 1000), guest(500, 1000)],
      lanes: [1, 2], count: 2,
    },
    {
      name: 'crew only gives one lane a camera and no audience lane',
      items: [item('A', 0, 1000), item('B', 0, 1000, { order: 2 }), item('A', 2000, 1000), item('B', 2000, 1000, { order: 2 })],
      lanes: [1, 2, 1, 2], count: 2,
    },
  ];
  for (const c of cases) {
    const l = layout(c.items);
    assert.deepEqual(l.placed.map((p) => p.lane), c.lanes, c.name);
    assert.equal(l.lanes, c.count, c.name);
    assert.deepEqual(l.placed.map((p) => p.item), c.items, `${c.name}: placed in plan order`);
  }
});

test('offsets, lengths, total and origin', () => {
  const cases: { name: string; items: ExportItem[]; offsets: number[]; durs: number[]; total: number }[] = [
    { name: 'offsets from the earliest start', items: [item('A', 1500, 2000), item('B', 4000, 3500)], offsets: [0, 2.5], durs: [2, 3.5], total: 6 },
    { name: 'a clip with no length is one second', items: [item('A', 0, null), guest(0, 0)], offsets: [0, 0], durs: [1, 1], total: 1 },
    { name: 'never under a tenth of a second', items: [item('A', 0, 40), guest(0, -500)], offsets: [0, 0], durs: [0.1, 0.1], total: 1 },
    { name: 'the total is at least one second', items: [item('A', 0, 300)], offsets: [0], durs: [0.3], total: 1 },
    { name: 'the total is the latest end, not the last clip\'s', items: [item('A', 0, 9000), guest(1000, 1000)], offsets: [0, 1], durs: [9, 1], total: 9 },
  ];
  for (const c of cases) {
    const l = layout(c.items);
    assert.deepEqual(l.placed.map((p) => p.offsetS), c.offsets, c.name);
    assert.deepEqual(l.placed.map((p) => p.durS), c.durs, c.name);
    assert.equal(l.total, c.total, c.name);
    assert.equal(l.origin, T0 + Math.min(...c.items.map((i) => Date.parse(i.clip.started_at) - T0)), c.name);
  }
  assert.deepEqual(layout([]), { placed: [], total: 1, lanes: 1, origin: 0 });
});

test('frames and the two time forms', () => {
  const rows: [number, number, string, string][] = [
    [12.345, 370, '37000/3000s', '370'],
    [2.5, 75, '7500/3000s', '75'],
    [0, 0, '0/3000s', '0'],
    [1 / 60, 1, '100/3000s', '1'], // half a frame rounds up
    [1.05, 32, '3200/3000s', '32'], // 31.5 frames, though 1.05 × 30 is 31.4999… in binary
    [0.016, 0, '0/3000s', '0'],
    [-2, 0, '0/3000s', '0'],
    [3600, 108000, '10800000/3000s', '108000'],
  ];
  for (const [s, f, fcp, xme] of rows) {
    assert.equal(frames(s), f, `frames of ${s}`);
    assert.equal(fcpTime(s), fcp, `fcpxml time of ${s}`);
    assert.equal(xmemlTime(s), xme, `xmeml time of ${s}`);
  }
});

test('frame placement: no shared frame on a lane, nothing past the timeline or its media', () => {
  // Rounding start and length each on its own goes wrong when they round the other way from the end.
  const cases: { name: string; items: ExportItem[]; spans: [number, number, number][] }[] = [
    {
      // The guest from 0.017 s rounds to frame 1 and its 1.017 s to 31 frames, which would end at frame 32;
      // but it ends at 1.034 s (frame 31), where the next guest on its lane starts.
      name: 'start and length both round up',
      items: [item('B', 0, 100), guest(17, 1017), guest(1034, 1000)],
      spans: [[0, 3, 3], [1, 30, 31], [31, 30, 30]],
    },
    {
      // As the last clip, frame 32 would be past the timeline's 31 frames.
      name: 'start and length both round up on the last clip',
      items: [item('B', 0, 100), item('A', 17, 1017)],
      spans: [[0, 3, 3], [1, 30, 31]],
    },
    {
      // 0.016 s → frame 0 and 1.016 s → 30 frames, but the end at 1.032 s rounds to frame 31: the clip
      // still shows only the 30 frames its media has.
      name: 'start and length both round down: no longer than its media',
      items: [item('B', 0, 100), guest(16, 1016)],
      spans: [[0, 3, 3], [0, 30, 30]],
    },
    {
      // The second guest starts 9 ms before the first ends, so they share a lane, but the first's end
      // (1.017 s) rounds to frame 31 and the second's start (1.008 s) to frame 30.
      name: 'within the 10 ms slack the earlier clip gives up its last frame',
      items: [guest(0, 1017), guest(1008, 1000)],
      spans: [[0, 30, 31], [30, 30, 30]],
    },
  ];
  for (const c of cases) {
    const l = layout(c.items);
    const spans = frameSpans(l.placed, l.total);
    assert.deepEqual(spans.map((s) => [s.start, s.length, s.media]), c.spans, c.name);
    const last = frames(l.total);
    spans.forEach((s, i) => {
      assert.ok(s.start + s.length <= last, `${c.name}: clip ${i + 1} ends by the timeline's end`);
      assert.ok(s.length >= 1 && s.length <= s.media, `${c.name}: clip ${i + 1} shows only its media`);
      for (let j = 0; j < i; j++) {
        if (l.placed[j]!.lane !== l.placed[i]!.lane) continue;
        assert.ok(spans[j]!.start + spans[j]!.length <= s.start, `${c.name}: clips ${j + 1} and ${i + 1} share a frame`);
      }
    });
  }
});

test('file addresses', () => {
  const rows: [string, string, typeof path.posix, string][] = [
    ['/Volumes/T7/Gala – Export', 'Crew/Cam 1 – Ann/Cam-1_Ann_Take3_21-04-09.mov', path.posix,
      'file:///Volumes/T7/Gala%20%E2%80%93%20Export/Crew/Cam%201%20%E2%80%93%20Ann/Cam-1_Ann_Take3_21-04-09.mov'],
    ['E:\\Gala – Export', 'Audience/Audience_日本_C-4F2A9B_21-04-09.mp4', path.win32,
      'file:///E:/Gala%20%E2%80%93%20Export/Audience/Audience_%E6%97%A5%E6%9C%AC_C-4F2A9B_21-04-09.mp4'],
    ['c:\\Users\\Zoë\\Ёлка – Export', 'Crew/Cam 1 – Ann/a.mov', path.win32,
      'file:///c:/Users/Zo%C3%AB/%D0%81%D0%BB%D0%BA%D0%B0%20%E2%80%93%20Export/Crew/Cam%201%20%E2%80%93%20Ann/a.mov'],
    // Marks a URI reads as syntax are encoded; the unreserved marks stay.
    ['/x', "a#b?c%d&e+f=g;h,i@j$k'l(m)n!o~p*q_r-s.mov", path.posix, "file:///x/a%23b%3Fc%25d%26e%2Bf%3Dg%3Bh%2Ci%40j%24k'l(m)n!o~p*q_r-s.mov"],
    // A colon is only left as it is in a drive letter at the start.
    ['/E:', 'a:b.mov', path.posix, 'file:///E%3A/a%3Ab.mov'],
    ['/x', 'Audience/😀.mp4', path.posix, 'file:///x/Audience/%F0%9F%98%80.mp4'],
    // Half of a surrogate pair, as a name cut short can leave it, is written as on disk: U+FFFD.
    ['/x', 'a\ud83d.mov', path.posix, 'file:///x/a%EF%BF%BD.mov'],
    ['/a/b/', './c/../d.mov', path.posix, 'file:///a/b/d.mov'],
  ];
  for (const [root, rel, rules, want] of rows) assert.equal(fileUrl(root, rel, rules), want, `${root} + ${rel}`);
});

test('XML text escaping', () => {
  const rows: [string, string][] = [
    ['Tom & Jerry <live> "on stage"', 'Tom &amp; Jerry &lt;live&gt; &quot;on stage&quot;'],
    ["Ann's cam", "Ann's cam"],
    ['&amp;', '&amp;amp;'],
    ['bell\u0007 nul\u0000 esc\u001b', 'bell\ufffd nul\ufffd esc\ufffd'],
    ['tab\tline\nreturn\r', 'tab\tline\nreturn\r'],
    ['日本 😀 – Zoë', '日本 😀 – Zoë'],
    ['half \ud83d pair \ude00', 'half \ufffd pair \ufffd'],
    ['\uffff', '\ufffd'],
  ];
  for (const [text, want] of rows) assert.equal(xmlText(text), want, JSON.stringify(text));
});

/** The clipitem ids of each track of the video or audio part of an xmeml text. */
function tracksOf(xml: string, kind: 'video' | 'audio'): string[][] {
  const part = xml.slice(xml.indexOf(`\n      <${kind}>`), xml.indexOf(`\n      </${kind}>`));
  return part.split(/<track\/?>/).slice(1).map((t) => [...t.matchAll(/<clipitem id="([^"]+)">/g)].map((m) => m[1]!));
}

test('the two timelines: placement, names and file references', () => {
  const items = [
    item('A', 0, 12_345, { rel: 'Crew/Cam A – Ann/Ann & Co.mov' }),
    item('B', 500, 10_000, { order: 2, who: 'Bob "B" <2>' }),
    guest(1000, 2500),
  ];
  const l = layout(items);
  const root = '/Volumes/T7/Gala – Export';
  const f = fcpxml('Gala & Co', root, l.placed, l.total, path.posix);
  const x = xmeml('Gala & Co', root, l.placed, l.total, l.lanes, path.posix);
  for (const text of [f, x]) {
    assert.ok(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n'), 'declaration first, no byte-order mark');
    assert.ok(text.endsWith('>\n') && !text.includes('\r'), 'line feeds only, ending with one');
  }
  const fcpLines = [
    '<!DOCTYPE fcpxml>',
    '    <format id="f1" name="FFVideoFormat1080x1920p30" frameDuration="1/30s" width="1080" height="1920"/>',
    '    <asset id="a1" name="Ann &amp; Co.mov" start="0s" duration="37000/3000s" hasVideo="1" hasAudio="1" format="f1" audioSources="1" audioChannels="2">',
    '      <media-rep kind="original-media" src="file:///Volumes/T7/Gala%20%E2%80%93%20Export/Crew/Cam%20A%20%E2%80%93%20Ann/Ann%20%26%20Co.mov"/>',
    '    <event name="Gala &amp; Co">',
    '      <project name="Gala &amp; Co – all angles">',
    '        <sequence format="f1" duration="37000/3000s" tcStart="0s" tcFormat="NDF">',
    '            <gap name="Synced angles" offset="0s" start="0s" duration="37000/3000s">',
    '              <asset-clip ref="a1" lane="1" offset="0/3000s" name="Cam A – Ann" start="0s" duration="37000/3000s"/>',
    '              <asset-clip ref="a2" lane="2" offset="1500/3000s" name="Cam B – Bob &quot;B&quot; &lt;2&gt;" start="0s" duration="30000/3000s"/>',
    '              <asset-clip ref="a3" lane="3" offset="3000/3000s" name="Audience" start="0s" duration="7500/3000s"/>',
  ];
  for (const line of fcpLines) assert.ok(f.split('\n').includes(line), `fcpxml has the line ${line}`);

  assert.ok(x.includes('<!DOCTYPE xmeml>\n<xmeml version="4">\n  <sequence id="seq1">\n    <name>Gala &amp; Co – all angles</name>\n    <duration>370</duration>\n'));
  assert.deepEqual(tracksOf(x, 'video'), [['v1'], ['v2'], ['v3']]);
  assert.deepEqual(tracksOf(x, 'audio'), [['a1'], ['a2'], ['a3']]);
  assert.ok(x.includes([
    '          <clipitem id="v2">',
    '            <name>Cam B – Bob &quot;B&quot; &lt;2&gt;</name>',
    '            <duration>300</duration>',
    '            <rate>',
    '              <timebase>30</timebase>',
    '              <ntsc>FALSE</ntsc>',
    '            </rate>',
    '            <start>15</start>',
    '            <end>315</end>',
    '            <in>0</in>',
    '            <out>300</out>',
    '            <file id="file2">',
    '              <name>c500.mov</name>',
    '              <pathurl>file:///Volumes/T7/Gala%20%E2%80%93%20Export/Crew/Cam%20B/c500.mov</pathurl>',
  ].join('\n')), 'a video clipitem with its full file');
  for (const i of [1, 2, 3]) {
    const full = x.indexOf(`<file id="file${i}">`);
    const ref = x.indexOf(`<file id="file${i}"/>`);
    const audio = x.indexOf('\n      <audio>\n');
    assert.ok(full >= 0 && full < audio, `file${i} described in the video tracks`);
    assert.ok(ref > audio, `file${i} referred to by id in the audio tracks`);
  }
  assert.equal(x.split('<pathurl>').length - 1, 3, 'each file described once');
});

test('timelines keep clips of one lane in separate frames', () => {
  // The guests share a lane by the 10 ms slack; rounded on their own they would share frame 30.
  const l = layout([guest(0, 1017), guest(1008, 1000)]);
  const x = xmeml('G', '/r', l.placed, l.total, l.lanes, path.posix);
  assert.deepEqual(tracksOf(x, 'video'), [['v1', 'v2']]);
  assert.match(x, /<clipitem id="v1">\n.*\n {12}<duration>31<\/duration>\n(.*\n){4} {12}<start>0<\/start>\n {12}<end>30<\/end>\n.*\n {12}<out>30<\/out>/);
  assert.match(x, /<clipitem id="v2">\n.*\n {12}<duration>30<\/duration>\n(.*\n){4} {12}<start>30<\/start>\n {12}<end>60<\/end>/);
  const f = fcpxml('G', '/r', l.placed, l.total, path.posix);
  assert.ok(f.includes('<asset-clip ref="a1" lane="1" offset="0/3000s" name="Audience" start="0s" duration="3000/3000s"/>'));
  assert.ok(f.includes('<asset-clip ref="a2" lane="1" offset="3000/3000s" name="Audience" start="0s" duration="3000/3000s"/>'));
});

test('an empty export gives two empty timelines of one second and one lane', () => {
  const l = layout([]);
  const f = fcpxml('Empty', '/r', l.placed, l.total, path.posix);
  const x = xmeml('Empty', '/r', l.placed, l.total, l.lanes, path.posix);
  assert.ok(f.includes('\n    <format id="f1" name="FFVideoFormat1080x1920p30" frameDuration="1/30s" width="1080" height="1920"/>\n  </resources>\n'));
  assert.ok(f.includes('\n            <gap name="Synced angles" offset="0s" start="0s" duration="3000/3000s"/>\n'));
  assert.ok(!f.includes('<asset'));
  assert.ok(x.includes('\n    <duration>30</duration>\n'));
  assert.deepEqual(tracksOf(x, 'video'), [[]]);
  assert.deepEqual(tracksOf(x, 'audio'), [[]]);
});

test('CSV cells', () => {
  const rows: [string | number | null | undefined, string][] = [
    ['plain', 'plain'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [3, '3'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['carriage\rreturn', '"carriage\rreturn"'],
    ['"', '""""'],
    ["it's; fine", "it's; fine"],
  ];
  for (const [v, want] of rows) assert.equal(csvCell(v), want, JSON.stringify(v));
});

const consent = (id: string, o: Partial<ClipConsent> = {}): ClipConsent => ({
  id, version: '2', accepted_at: '2026-06-01T17:59:00.123+00:00', name: 'Mia Rossi', age: true, ...o,
});
const withConsent = (startMs: number, c: ClipConsent, rel: string) => item(null, startMs, 1000, { consent: c, rel });

test('consent records', () => {
  const HEADER = 'consent_ref,consent_id,guest_name,age_confirmed,terms_version,accepted_at,files';
  const mia = consent('4f2a9b10-aaaa-bbbb');
  const cases: { name: string; items: ExportItem[]; want: string[] }[] = [
    {
      name: 'a guest with three clips is one row, her files in plan order; crew clips are left out',
      items: [
        withConsent(0, mia, 'Audience/Audience_Mia_C-4F2A9B_18-00-00.mp4'),
        item('A', 500, 1000),
        withConsent(1000, consent('77-ee', { name: 'Leo', age: false, version: null, accepted_at: null }), 'Audience/Audience_Leo_C-77EE_18-00-01.mp4'),
        withConsent(2000, mia, 'Audience/Audience_Mia_C-4F2A9B_18-00-02.mp4'),
        withConsent(2000, mia, 'Audience/Audience_Mia_C-4F2A9B_18-00-02_2.mp4'),
      ],
      want: [
        HEADER,
        'C-4F2A9B,4f2a9b10-aaaa-bbbb,Mia Rossi,yes,2,2026-06-01T17:59:00.123+00:00,' +
          'Audience_Mia_C-4F2A9B_18-00-00.mp4; Audience_Mia_C-4F2A9B_18-00-02.mp4; Audience_Mia_C-4F2A9B_18-00-02_2.mp4',
        'C-77EE,77-ee,Leo,,,,Audience_Leo_C-77EE_18-00-01.mp4',
      ],
    },
    {
      name: 'values holding commas, quotes and line breaks stay one field each',
      items: [withConsent(0, consent('abc', { name: 'Rossi, Mia "Mimi"\nthe second', version: 'v1,2' }), 'Audience/a, b.mp4')],
      want: [HEADER, 'C-ABC,abc,"Rossi, Mia ""Mimi""\nthe second",yes,"v1,2",2026-06-01T17:59:00.123+00:00,"a, b.mp4"'],
    },
    {
      name: 'a typed name a spreadsheet would run as a formula is kept as text',
      items: [withConsent(0, consent('abc', { name: '=HYPERLINK("http://x")' }), 'Audience/a.mp4'), withConsent(10, consent('def', { name: '@SUM(1)' }), 'Audience/b.mp4')],
      want: [HEADER, 'C-ABC,abc,"\'=HYPERLINK(""http://x"")",yes,2,2026-06-01T17:59:00.123+00:00,a.mp4', "C-DEF,def,'@SUM(1),yes,2,2026-06-01T17:59:00.123+00:00,b.mp4"],
    },
    { name: 'crew only: the header alone', items: [item('A', 0, 1000), item('B', 0, 1000)], want: [HEADER] },
    { name: 'no items: the header alone', items: [], want: [HEADER] },
  ];
  for (const c of cases) assert.equal(consentCsv(c.items), `${c.want.join('\n')}\n`, c.name);
});

test('the note names the export only in the two file names', () => {
  const note = howToOpen('Zq Gala');
  const lines = note.split('\n');
  assert.equal(lines[0], 'How to open this export');
  assert.equal(lines[1], '='.repeat(23));
  assert.ok(note.endsWith('.\n') && !note.includes('\r'));
  assert.equal(note.split('Zq Gala').length - 1, 3);
  assert.equal(note.split('"Zq Gala.fcpxml"').length - 1, 2);
  assert.equal(note.split('"Zq Gala.xml"').length - 1, 1);
  const order = ['DaVinci Resolve', 'File > Import > Timeline...', 'Automatically import source clips into media pool',
    'Final Cut Pro', 'File > Import > XML...', 'Premiere Pro', 'File > Import...', 'another computer', 'Consent records.csv'];
  const places = order.map((s) => note.indexOf(s));
  assert.ok(places.every((p, i) => p >= 0 && (i === 0 || p > places[i - 1]!)), `sections in order: ${places.join(', ')}`);
  for (const head of ['DaVinci Resolve', 'Final Cut Pro', 'Premiere Pro']) {
    const i = lines.indexOf(head);
    assert.ok(i > 0 && /^ {2}1\. /.test(lines[i + 1]!), `${head} is a heading followed by numbered, indented steps`);
  }
});
