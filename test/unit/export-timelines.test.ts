/*
 * Checks the timeline export from layout to finished text. Clips built by small helpers go through
 * layout, which gives each a lane, an offset and a length. Its result feeds frameSpans, fcpxml and
 * xmeml, and the two XML texts are then compared with exact lines, blocks and ids. The time,
 * address, escaping and CSV functions are also tested on their own with input and output tables,
 * as are the consent records and the opening instructions. The tests are independent of each
 * other: they share only constants and pure helpers, and no file is read or written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Clip, ClipConsent } from '../../app/records/catalogue.ts';
import type { ExportItem } from '../../app/records/export.ts';
import { NO_MEDIA, type ProbeInfo } from '../../app/records/media.ts';
import { parseProbe } from '../../app/engine/media.ts';
import {
  consentCsv, csvCell, fcpTime, fcpxml, fileUrl, frameSpans, frames, howToOpen, layout, xmemlTime, xmeml, xmlText,
} from '../../app/export/timelines.ts';

/**
 * Clip starts are given as milliseconds after this fixed instant, so the expected offsets do not
 * depend on the day or time zone of the run.
 */
const T0 = Date.parse('2026-06-01T18:00:00.000Z');
const at = (ms: number) => new Date(T0 + ms).toISOString();

/** A crew clip on camera `cam` (order `order`), or a guest's clip when `cam` is null; times in ms from T0. */
function item(cam: string | null, startMs: number, durMs: number | null, o: Partial<Clip> & { order?: number; rel?: string; media?: ProbeInfo } = {}): ExportItem {
  // order, rel and media are taken out first because they are not spread into the clip: order
  // becomes camOrder, and the other two belong to the export item. Whatever remains is spread last
  // and so overrides the defaults. A guest's camOrder is 99 whatever order says.
  const { order = 1, rel, media, ...rest } = o;
  const clip: Clip = {
    id: `c${startMs}`, url: null, audience: cam === null, who: cam === null ? 'Guest' : 'Ann', user: 'u',
    camKey: cam, camLabel: cam === null ? '' : `Cam ${cam}`, camOrder: cam === null ? 99 : order, duration_ms: durMs,
    status: 'uploaded', review: cam === null ? 'approved' : null, file: '/src/x.mov', withdrawn: false, test: false,
    started_at: at(startMs), created_at: at(startMs), key: null, take: null, takeNo: null, consent: null, ...rest,
  };
  // The media key is left off entirely when none is given, which stands for a file that was not
  // probed. The timelines must then fall back on the catalogue's length and the sequence's own
  // format.
  return { clip, src: '/src/x.mov', rel: rel ?? (cam === null ? `Audience/g${startMs}.mp4` : `Crew/Cam ${cam}/c${startMs}.mov`), ...(media ? { media } : {}) };
}
/**
 * A guest clip with no probe result, so its length comes from the catalogue alone.
 */
const guest = (startMs: number, durMs: number) => item(null, startMs, durMs);

// The expected lanes run from cameras, sorted by camOrder, through audience lanes to crew
// overlaps. Audience lanes are reused but overlap lanes are not: in the case with a 9 s clip, the
// 5 s clip ends at 6 s and leaves lane 3 free, yet the 9 s clip still gets lane 4.
test('lanes: cameras in camera order, crew overlaps on lanes of their own, audience packed, then renumbered', () => {
  // lanes[i] is the lane wanted for items[i]. In the freed lane case the guests run 0–3 s, 1–2 s,
  // 2.5–3.5 s and 3–4 s: the third finds lane 1 busy and takes lane 2, and the fourth finds lane 1
  // free again at 3 s, which gives 1, 2, 2, 1.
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
    // Each case is laid out once, and the three checks below look at that one result.
    const l = layout(c.items);
    assert.deepEqual(l.placed.map((p) => p.lane), c.lanes, c.name);
    assert.equal(l.lanes, c.count, c.name);
    // The lane lists above are compared by position, so this check is what ties each lane to its
    // clip: layout must return one entry per item, in the order given, even when the lanes are
    // numbered differently.
    assert.deepEqual(l.placed.map((p) => p.item), c.items, `${c.name}: placed in plan order`);
  }
});

// The length rules at work: null or zero becomes 1 s, while a tiny or negative length is raised to
// 0.1 s. The total is the latest end but at least 1 s, so the first case gives the larger of 0 + 2
// and 2.5 + 3.5, which is 6.
test('offsets, lengths, total and origin', () => {
  // Offsets and lengths are in seconds although the items are built in milliseconds: starts at
  // 1500 and 4000 give offsets of 0 and 2.5, because the earliest start is taken as zero.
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
    // The origin is the earliest start as epoch milliseconds, so in the first case it is T0 + 1500
    // and not T0. Adding an offset times 1000 to it gives back a clip's start.
    assert.equal(l.origin, T0 + Math.min(...c.items.map((i) => Date.parse(i.clip.started_at) - T0)), c.name);
  }
  // An empty list needs a check of its own, since the minimum of no starts is Infinity and would
  // spoil the origin formula used in the loop. Total and lanes must still be 1, so that the
  // writers have a timeline and a track to describe.
  assert.deepEqual(layout([]), { placed: [], total: 1, lanes: 1, origin: 0 });
});

test('frames and the two time forms', () => {
  // Each row holds the seconds, the whole frames, the FCPXML time and the xmeml time. Negative
  // seconds must come out as frame 0, not as a negative time.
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

// A span is made of the start frame, the frames shown and the whole frames the media holds. Starts
// are rounded to the nearest frame but lengths are rounded down, and a clip is cut shorter when
// the next one on its lane starts before it would end.
test('frame placement: no shared frame on a lane, nothing past the timeline or its media', () => {
  // Rounding start and length each on its own goes wrong when they round the other way from the end.
  // A length is rounded down to whole frames (1.017 s is 30 frames, not 31): a frame more would
  // run past the end of the file.
  const cases: { name: string; items: ExportItem[]; spans: [number, number, number][] }[] = [
    {
      // The guest from 0.017 s rounds to frame 1 and shows its 30 whole frames, ending at frame 31,
      // where the next guest on its lane starts.
      name: 'the start rounds up',
      items: [item('B', 0, 100), guest(17, 1017), guest(1034, 1000)],
      spans: [[0, 3, 3], [1, 30, 30], [31, 30, 30]],
    },
    {
      name: 'the start rounds up on the last clip',
      items: [item('B', 0, 100), item('A', 17, 1017)],
      spans: [[0, 3, 3], [1, 30, 30]],
    },
    {
      // 5.55 s at 30 frames a second is 166.5 frames: 166, never 167; 1.99 s is 59.7 frames: 59.
      name: 'a length of half a frame and more is rounded down',
      items: [item('A', 0, 5550), item('B', 0, 1990)],
      spans: [[0, 166, 166], [0, 59, 59]],
    },
    {
      // 0.016 s → frame 0 and 1.016 s → 30 frames, but the end at 1.032 s rounds to frame 31: the clip
      // still shows only the 30 frames its media has.
      name: 'start and length both round down: no longer than its media',
      items: [item('B', 0, 100), guest(16, 1016)],
      spans: [[0, 3, 3], [0, 30, 30]],
    },
    {
      // The second guest starts 9 ms before the first ends, so they share a lane, but the first's start
      // (0.020 s) rounds to frame 1, its 30 whole frames end at frame 31, and the second's start
      // (1.015 s, frame 30.45) rounds to frame 30.
      name: 'within the 10 ms slack the earlier clip gives up its last frame',
      items: [item('B', 0, 100), guest(20, 1004), guest(1015, 1000)],
      spans: [[0, 3, 3], [1, 29, 30], [30, 30, 30]],
    },
  ];
  for (const c of cases) {
    // Lanes come from the real layout and are not written by hand, so a case shows the slack of
    // layout and the trimming of frameSpans working together.
    const l = layout(c.items);
    const spans = frameSpans(l.placed, l.total);
    // Length and media differ in the 10 ms slack case alone. There the first guest would cover
    // frames 1 to 30, the second starts at frame 30, and so the first shows 29 of its 30 frames.
    assert.deepEqual(spans.map((s) => [s.start, s.length, s.media]), c.spans, c.name);
    // The end is rounded in the same way as the sequence length the XML states. When the start
    // rounds up, the last guest ends at 2.034 s, which is 61.02 frames, and its span of 31 + 30
    // fits the limit of 61 exactly.
    const last = frames(l.total);
    spans.forEach((s, i) => {
      assert.ok(s.start + s.length <= last, `${c.name}: clip ${i + 1} ends by the timeline's end`);
      assert.ok(s.length >= 1 && s.length <= s.media, `${c.name}: clip ${i + 1} shows only its media`);
      // The general rule is checked on top of the listed spans: each clip is compared with those
      // before it on the same lane. Clips on different lanes may cover the same frames, so those
      // pairs are skipped.
      for (let j = 0; j < i; j++) {
        if (l.placed[j]!.lane !== l.placed[i]!.lane) continue;
        // The end frame is exclusive, so a clip may start on the very frame where the one before
        // it ends, but not earlier.
        assert.ok(spans[j]!.start + spans[j]!.length <= s.start, `${c.name}: clips ${j + 1} and ${i + 1} share a frame`);
      }
    });
  }
});

// The path rules are passed in and not taken from the running system, so drive letters and Windows
// shares can be tested on any platform. Names are encoded as UTF-8 bytes, and backslashes become
// slashes under the Windows rules.
test('file addresses', () => {
  // Each row holds the root folder, the path inside it, the path rules and the address wanted. The
  // row with ./c/../d.mov shows that the two parts are joined and normalised before encoding, and
  // that a slash at the end of the root is not doubled.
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
    // A Windows share: the server is the address's host, not an empty part before it.
    ['\\\\NAS\\share\\Gala – Export', 'Crew/a.mov', path.win32, 'file://NAS/share/Gala%20%E2%80%93%20Export/Crew/a.mov'],
    ['\\\\nas-2.local\\Film Club\\x', 'a.mov', path.win32, 'file://nas-2.local/Film%20Club/x/a.mov'],
    // The long forms of a drive path and of a share.
    ['\\\\?\\E:\\Gala – Export', 'a.mov', path.win32, 'file:///E:/Gala%20%E2%80%93%20Export/a.mov'],
    ['\\\\?\\UNC\\NAS\\share\\x', 'a.mov', path.win32, 'file://NAS/share/x/a.mov'],
    // Two slashes at the start of a POSIX path are no share.
    ['//NAS/share', 'a.mov', path.posix, 'file:///NAS/share/a.mov'],
  ];
  for (const [root, rel, rules, want] of rows) assert.equal(fileUrl(root, rel, rules), want, `${root} + ${rel}`);
});

// XML 1.0 allows no control characters below a space except tab, line feed and carriage return,
// and no lone surrogates, even in escaped form. They are replaced by U+FFFD so that one odd name
// cannot make the whole document unreadable. The ampersand of text that already looks escaped is
// escaped again, so it reads back as typed.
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
  // The input is shown through JSON.stringify so that control characters and half pairs are
  // visible in a failure message.
  for (const [text, want] of rows) assert.equal(xmlText(text), want, JSON.stringify(text));
});

/** The clipitem ids of each track of the video or audio part of an xmeml text. */
function tracksOf(xml: string, kind: 'video' | 'audio'): string[][] {
  // The line break and the six spaces are part of the search, because each file description has
  // video and audio elements of its own, indented more deeply. Without them the slice could end
  // inside the first clip.
  const part = xml.slice(xml.indexOf(`\n      <${kind}>`), xml.indexOf(`\n      </${kind}>`));
  // Splitting at the opening track tags leaves the text before the first track as piece 0, which
  // is dropped. A self-closing track matches too and gives an empty list, so a track with no clips
  // still counts.
  return part.split(/<track\/?>/).slice(1).map((t) => [...t.matchAll(/<clipitem id="([^"]+)">/g)].map((m) => m[1]!));
}

// Names are chosen to need escaping: the ampersand becomes an entity in names but %26 in file
// addresses. The crew clip is labelled with its camera and the person filming, the guest clip
// simply as Audience.
test('the two timelines: placement, names and file references', () => {
  const items = [
    item('A', 0, 12_345, { rel: 'Crew/Cam A – Ann/Ann & Co.mov' }),
    item('B', 500, 10_000, { order: 2, who: 'Bob "B" <2>' }),
    guest(1000, 2500),
  ];
  // Three lanes come out: one for each camera and one for the guest. The total is 12.345 s, the
  // end of the first clip, since the others end at 10.5 s and 3.5 s.
  const l = layout(items);
  const root = '/Volumes/T7/Gala – Export';
  const f = fcpxml('Gala & Co', root, l.placed, l.total, path.posix);
  const x = xmeml('Gala & Co', root, l.placed, l.total, l.lanes, path.posix);
  for (const text of [f, x]) {
    assert.ok(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n'), 'declaration first, no byte-order mark');
    assert.ok(text.endsWith('>\n') && !text.includes('\r'), 'line feeds only, ending with one');
  }
  // Whole lines are listed with their indentation, so nesting is checked as well as values. Camera
  // B starts at 0.5 s, which is frame 15 and so 1500/3000s, and its 10 s are 300 frames or
  // 30000/3000s.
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
  // Presence is checked line by line and not order, so a failure names the one line that is
  // missing.
  for (const line of fcpLines) assert.ok(f.split('\n').includes(line), `fcpxml has the line ${line}`);

  assert.ok(x.includes('<!DOCTYPE xmeml>\n<xmeml version="4">\n  <sequence id="seq1">\n    <name>Gala &amp; Co – all angles</name>\n    <duration>370</duration>\n'));
  // Ids are v or a followed by the clip's place in the plan, counted from 1, and the tracks follow
  // the lanes. A clip keeps the same number in both kinds of track.
  assert.deepEqual(tracksOf(x, 'video'), [['v1'], ['v2'], ['v3']]);
  assert.deepEqual(tracksOf(x, 'audio'), [['a1'], ['a2'], ['a3']]);
  // The start and end are places on the timeline, 15 and 15 + 300, while in and out count from the
  // beginning of the file. The pieces are joined into one text so that their order is checked too.
  assert.ok(x.includes([
    '          <clipitem id="v2">',
    '            <masterclipid>masterclip-2</masterclipid>',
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
  // An xmeml file element is written in full at its first use and named by id afterwards. The full
  // one must therefore stand in the video part, which comes before the audio part.
  for (const i of [1, 2, 3]) {
    const full = x.indexOf(`<file id="file${i}">`);
    const ref = x.indexOf(`<file id="file${i}"/>`);
    // The surrounding line breaks and indentation pick out the audio section itself and not the
    // audio element inside a file description.
    const audio = x.indexOf('\n      <audio>\n');
    assert.ok(full >= 0 && full < audio, `file${i} described in the video tracks`);
    assert.ok(ref > audio, `file${i} referred to by id in the audio tracks`);
  }
  // Splitting at a tag gives one piece more than there are tags, so subtracting 1 gives the count.
  assert.equal(x.split('<pathurl>').length - 1, 3, 'each file described once');
});

test('timelines keep clips of one lane in separate frames', () => {
  // The guests share a lane by the 10 ms slack; rounded on their own they would share frame 30.
  const l = layout([item('B', 0, 100), guest(20, 1004), guest(1015, 1000)]);
  // Both writers receive the same placed clips, so the trimming of the earlier guest has to show
  // up alike in the two texts.
  const x = xmeml('G', '/r', l.placed, l.total, l.lanes, path.posix);
  assert.deepEqual(tracksOf(x, 'video'), [['v1'], ['v2', 'v3']]);
  // The counted groups skip the master clip id and the name, then the four lines of the rate
  // block. The duration stays at 30, the whole media, while start 1, end 30 and out 29 show that
  // only 29 frames are used.
  assert.match(x, /<clipitem id="v2">\n(.*\n){2} {12}<duration>30<\/duration>\n(.*\n){4} {12}<start>1<\/start>\n {12}<end>30<\/end>\n.*\n {12}<out>29<\/out>/);
  assert.match(x, /<clipitem id="v3">\n(.*\n){2} {12}<duration>30<\/duration>\n(.*\n){4} {12}<start>30<\/start>\n {12}<end>60<\/end>/);
  const f = fcpxml('G', '/r', l.placed, l.total, path.posix);
  // The same cut in FCPXML units: 29 frames are 2900/3000s from frame 1, so the clip ends at
  // 3000/3000s, exactly where the next one starts.
  assert.ok(f.includes('<asset-clip ref="a2" lane="2" offset="100/3000s" name="Audience" start="0s" duration="2900/3000s"/>'));
  assert.ok(f.includes('<asset-clip ref="a3" lane="2" offset="3000/3000s" name="Audience" start="0s" duration="3000/3000s"/>'));
});

/**
 * Starts from the values of an unread file and marks a picture as present, so a test names just
 * the facts it needs. Sound has to be asked for: a probe without audio makes a silent file.
 */
const probed = (o: Partial<ProbeInfo>): ProbeInfo => ({ ...NO_MEDIA, video: true, ...o });

/** The block of an xmeml text that starts with `first` and ends at the line closing it. */
function block(xml: string, first: string): string {
  const lines = xml.split('\n');
  // Takes the first line that matches once trimmed. When an element such as a rate occurs several
  // times, this gives the earliest one in the text.
  const at = lines.findIndex((l) => l.trim() === first);
  assert.ok(at >= 0, `no ${first}`);
  // The depth of the opening line is kept because elements of one name can be nested, such as the
  // rate inside a timecode. Only a closing tag at the same depth ends the block.
  const indent = lines[at]!.length - lines[at]!.trimStart().length;
  const tag = /^<([a-z]+)/.exec(first)![1]!;
  const end = lines.findIndex((l, i) => i > at && l === `${' '.repeat(indent)}</${tag}>`);
  // The outer indentation is removed, so the expected text can be written as if the element stood
  // at the left margin.
  return lines.slice(at, end + 1).map((l) => l.slice(indent)).join('\n');
}

// Source times count in each file's own frames, timeline times in 1/30 s. For the film clip,
// 10:00:00:02 at a nominal 24 frames is 36000 × 24 + 2 = 864002 frames, and each lasts 1001/24000
// s, which gives 864866002/24000s.
test('each file as it is: its own format, length on its own frames, sound and timecode', () => {
  const items = [
    item('A', 0, 3000, { rel: 'Crew/A/tc.mov', media: probed({ duration: 3, width: 1920, height: 1080, rate: { num: 30000, den: 1001 }, audio: true, channels: 1, sampleRate: 44100, timecode: '01:02:03:04' }) }),
    item('B', 0, 2000, { order: 2, rel: 'Crew/B/pal.mp4', media: probed({ duration: 2, width: 1080, height: 1920, rate: { num: 25, den: 1 } }) }),
    // The catalogue says 5 s; the file is 5.55 s long and that is what counts.
    item('A', 4000, 5000, { rel: 'Crew/A/sixty.mp4', media: probed({ duration: 5.55, width: 640, height: 360, rate: { num: 60, den: 1 }, audio: true, channels: 2, sampleRate: 48000 }) }),
    guest(500, 2500),
    item(null, 600, 2500, { rel: 'Audience/film.mp4', media: probed({ duration: 2.5, width: 1080, height: 1920, rate: { num: 24000, den: 1001 }, audio: true, channels: 2, sampleRate: 48000, timecode: '10:00:00;02' }) }),
    item(null, 700, 1000, { rel: 'Audience/same.mp4', media: probed({ duration: 1, width: 1080, height: 1920, rate: { num: 30, den: 1 }, audio: true, channels: 2, sampleRate: 48000 }) }),
  ];
  const l = layout(items);
  // The probed length must win over the catalogue's 5 s at the layout stage already, because both
  // lane packing and the total are worked out from it.
  assert.equal(l.placed[2]!.durS, 5.55, 'the file’s length places the clip');
  // Lines are trimmed here, so this test judges their content and leaves the indentation to the
  // other placement test.
  const f = fcpxml('G', '/r', l.placed, l.total, path.posix).split('\n').map((x) => x.trim());
  const want = [
    '<format id="f1" name="FFVideoFormat1080x1920p30" frameDuration="1/30s" width="1080" height="1920"/>',
    '<format id="f2" frameDuration="1001/30000s" width="1920" height="1080"/>',
    '<format id="f3" frameDuration="100/2500s" width="1080" height="1920"/>',
    '<format id="f4" frameDuration="100/6000s" width="640" height="360"/>',
    '<format id="f5" frameDuration="1001/24000s" width="1080" height="1920"/>',
    // 01:02:03:04 is frame 111,694 of 1001/30000 s; 3.00 s printed is the file's 90 frames.
    '<asset id="a1" name="tc.mov" start="111805694/30000s" duration="90090/30000s" hasVideo="1" hasAudio="1" format="f2" audioSources="1" audioChannels="1" audioRate="44100">',
    '<asset id="a2" name="pal.mp4" start="0s" duration="5000/2500s" hasVideo="1" hasAudio="0" format="f3">',
    '<asset id="a3" name="sixty.mp4" start="0s" duration="33300/6000s" hasVideo="1" hasAudio="1" format="f4" audioSources="1" audioChannels="2" audioRate="48000">',
    // Not read: as the catalogue describes it, in the sequence's format.
    '<asset id="a4" name="g500.mp4" start="0s" duration="7500/3000s" hasVideo="1" hasAudio="1" format="f1" audioSources="1" audioChannels="2">',
    '<asset id="a5" name="film.mp4" start="864866002/24000s" duration="60060/24000s" hasVideo="1" hasAudio="1" format="f5" audioSources="1" audioChannels="2" audioRate="48000">',
    '<asset id="a6" name="same.mp4" start="0s" duration="3000/3000s" hasVideo="1" hasAudio="1" format="f1" audioSources="1" audioChannels="2" audioRate="48000">',
    // The timeline side in 1/30 s, rounded down: 5.55 s is 166 frames, never 167.
    '<asset-clip ref="a1" lane="1" offset="0/3000s" name="Cam A – Ann" start="111805694/30000s" duration="9000/3000s" format="f2" tcFormat="NDF"/>',
    '<asset-clip ref="a2" lane="2" offset="0/3000s" name="Cam B – Ann" start="0s" duration="6000/3000s" format="f3"/>',
    '<asset-clip ref="a3" lane="1" offset="12000/3000s" name="Cam A – Ann" start="0s" duration="16600/3000s" format="f4"/>',
    '<asset-clip ref="a5" lane="4" offset="1800/3000s" name="Audience" start="864866002/24000s" duration="7500/3000s" format="f5" tcFormat="NDF"/>',
    '<asset-clip ref="a6" lane="5" offset="2100/3000s" name="Audience" start="0s" duration="3000/3000s"/>',
  ];
  for (const line of want) assert.ok(f.includes(line), `fcpxml has the line ${line}`);
  // Six files give five formats: the unread guest clip and the 1080 × 1920 clip at 30 frames a
  // second both use the sequence's own f1. This would catch a format written once for each file.
  assert.equal(f.filter((x) => x.startsWith('<format ')).length, 5, 'one format per distinct format');

  const x = xmeml('G', '/r', l.placed, l.total, l.lanes, path.posix);
  // The first rate in the text belongs to the sequence. It must stay at a plain 30 even though the
  // first clip runs at 30000/1001.
  assert.equal(block(x, '<rate>').replace(/\s+/g, ''), '<rate><timebase>30</timebase><ntsc>FALSE</ntsc></rate>', 'the sequence keeps 30');
  // The 29.97 rate is written as timebase 30 with ntsc TRUE. The frame number is counted at the
  // nominal 30: 3723 s × 30 + 4 = 111694.
  assert.equal(block(x, '<file id="file1">'), [
    '<file id="file1">',
    '  <name>tc.mov</name>',
    '  <pathurl>file:///r/Crew/A/tc.mov</pathurl>',
    '  <rate>',
    '    <timebase>30</timebase>',
    '    <ntsc>TRUE</ntsc>',
    '  </rate>',
    '  <duration>90</duration>',
    '  <timecode>',
    '    <rate>',
    '      <timebase>30</timebase>',
    '      <ntsc>TRUE</ntsc>',
    '    </rate>',
    '    <string>01:02:03:04</string>',
    '    <frame>111694</frame>',
    '    <displayformat>NDF</displayformat>',
    '  </timecode>',
    '  <media>',
    '    <video>',
    '      <samplecharacteristics>',
    '        <width>1920</width>',
    '        <height>1080</height>',
    '      </samplecharacteristics>',
    '    </video>',
    '    <audio>',
    '      <samplecharacteristics>',
    '        <samplerate>44100</samplerate>',
    '      </samplecharacteristics>',
    '      <channelcount>1</channelcount>',
    '    </audio>',
    '  </media>',
    '</file>',
  ].join('\n'));
  // Whitespace is removed so that the checks can be written on one line and do not depend on the
  // indentation.
  const file2 = block(x, '<file id="file2">').replace(/\s+/g, '');
  assert.ok(file2.includes('<rate><timebase>25</timebase><ntsc>FALSE</ntsc></rate><duration>50</duration><media><video><samplecharacteristics><width>1080</width><height>1920</height>'), file2);
  assert.ok(!file2.includes('<audio>') && !file2.includes('<timecode>'), 'a silent file has no sound and no timecode');
  // The file's own length is in its own frames, 5.55 × 60 = 333, although the clip on the timeline
  // is counted at 30.
  assert.ok(block(x, '<file id="file3">').replace(/\s+/g, '').includes('<rate><timebase>60</timebase><ntsc>FALSE</ntsc></rate><duration>333</duration>'));
  assert.ok(block(x, '<file id="file5">').replace(/\s+/g, '').includes(
    '<rate><timebase>24</timebase><ntsc>TRUE</ntsc></rate><duration>60</duration><timecode><rate><timebase>24</timebase><ntsc>TRUE</ntsc></rate><string>10:00:00:02</string><frame>864002</frame><displayformat>NDF</displayformat></timecode>',
  ), 'drop frame does not exist at 23.976: the timecode is read as a plain one');
  // The 60 fps clip shows 166 timeline frames of the 166 its 333 frames make.
  assert.match(block(x, '<clipitem id="v3">').replace(/\s+/g, ''), /<duration>166<\/duration><rate><timebase>30<\/timebase><ntsc>FALSE<\/ntsc><\/rate><start>120<\/start><end>286<\/end><in>0<\/in><out>166<\/out>/);
});

/** FFmpeg's listing of a phone clip (as this FFmpeg prints one), with its picture stream's facts and side data. */
const listing = (seconds: string, video: string, side = '') => `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'clip.mp4':
  Duration: 00:00:${seconds}, start: 0.000000, bitrate: 15574 kb/s
  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), ${video}, 15360 tbn (default)
    Metadata:
      handler_name    : VideoHandler
${side ? `    Side data:\n      ${side}\n` : ''}  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 69 kb/s (default)
At least one output file must be specified`;

// A quarter turn swaps width and height, a half turn does not. For the rate, the listing's tbr is
// expected to count and not the average fps, as in 24.75 fps with 30 tbr; where tbr is twice the
// fps, as in 25 and 50, the lower figure is the frame rate.
test('phone clips as an editing program shows them: turned ones upright, a variable rate at the rate the file declares', () => {
  // [what, the listing, its format element (null: the sequence's own), the xmeml rate and length, width × height]
  const cases: [string, string, string | null, [number, 'TRUE' | 'FALSE', number], [number, number]][] = [
    ['stored on its side, turned 90°', listing('02.00', '1920x1080 [SAR 1:1 DAR 16:9], 15491 kb/s, 30 fps, 30 tbr', 'displaymatrix: rotation of 90.00 degrees'), null, [30, 'FALSE', 60], [1080, 1920]],
    ['stored on its side, turned −90° (270)', listing('02.00', '1920x1080 [SAR 1:1 DAR 16:9], 15491 kb/s, 30 fps, 30 tbr', 'displaymatrix: rotation of -90.00 degrees'), null, [30, 'FALSE', 60], [1080, 1920]],
    ['an iPhone’s 29.97 turned 90°', listing('03.00', '1920x1080, 9000 kb/s, 29.97 fps, 29.97 tbr', 'displaymatrix: rotation of -90.00 degrees'), 'frameDuration="1001/30000s" width="1080" height="1920"', [30, 'TRUE', 90], [1080, 1920]],
    ['upside down stays as stored', listing('02.00', '1080x1920, 9000 kb/s, 30 fps, 30 tbr', 'displaymatrix: rotation of 180.00 degrees'), null, [30, 'FALSE', 60], [1080, 1920]],
    ['landscape, not turned', listing('02.00', '1920x1080, 9000 kb/s, 30 fps, 30 tbr'), 'frameDuration="100/3000s" width="1920" height="1080"', [30, 'FALSE', 60], [1920, 1080]],
    // 99 frames over 4 s on a 30 grid: 4 s of a 30 fps clip, not 99 frames of 24.75 or of 25.
    ['variable rate, 99 frames over 4 s', listing('04.00', '1080x1920 [SAR 1:1 DAR 9:16], 13625 kb/s, 24.75 fps, 30 tbr'), null, [30, 'FALSE', 120], [1080, 1920]],
    ['variable rate, turned 270°, averaging 25 on a 30 grid', listing('04.00', '1920x1080, 9000 kb/s, 25 fps, 30 tbr', 'displaymatrix: rotation of -90.00 degrees'), null, [30, 'FALSE', 120], [1080, 1920]],
    ['interlaced 25: the stream declares its fields', listing('02.00', '1920x1080, 9000 kb/s, 25 fps, 50 tbr'), 'frameDuration="100/2500s" width="1920" height="1080"', [25, 'FALSE', 50], [1920, 1080]],
  ];
  for (const [what, text, format, [timebase, ntsc, length], [w, h]] of cases) {
    // The listing goes through the real parser, so this covers the way from FFmpeg's text to both
    // timelines. The catalogue's length of 1 s differs from every listing on purpose: a result
    // built on it would fail the length checks.
    const l = layout([item(null, 0, 1000, { rel: 'Audience/clip.mp4', media: parseProbe(text) })]);
    const f = fcpxml('G', '/r', l.placed, l.total, path.posix).split('\n').map((x) => x.trim());
    const asset = f.find((x) => x.startsWith('<asset '))!;
    const clip = f.find((x) => x.startsWith('<asset-clip '))!;
    const formats = f.filter((x) => x.startsWith('<format '));
    // Null means the clip matches the sequence: f1 must be the only format, and the asset must
    // point to it. Otherwise f1 is still written first and is skipped, and exactly one more
    // format, f2, is expected.
    if (format === null) {
      assert.deepEqual(formats, ['<format id="f1" name="FFVideoFormat1080x1920p30" frameDuration="1/30s" width="1080" height="1920"/>'], what);
      assert.match(asset, / format="f1"/, what);
    } else assert.deepEqual(formats.slice(1), [`<format id="f2" ${format}/>`], what);
    // Its whole length in its declared frames, and as many timeline frames on the timeline.
    const [n, d] = (format === null ? '1/30s' : /frameDuration="([^"]+)"/.exec(format)![1]!).replace('s', '').split('/').map(Number) as [number, number];
    // The asset's length is read back as a fraction and kept as whole numbers, so that no rounding
    // enters the comparison below.
    const [an, ad] = /duration="(\d+)\/(\d+)s"/.exec(asset)!.slice(1).map(Number) as [number, number];
    // Cross-multiplied form of asset length = frames × frame length. For the 29.97 clip, 90 frames
    // of 1001/30000 s make 90090/30000 s.
    assert.equal(an * d, length * n * ad, `${what}: ${asset} is ${length} frames of ${n}/${d}s`);
    // Source frames are turned into whole timeline frames, rounded down, then multiplied by 100
    // for the 1/3000 s unit. The 29.97 clip gives 90 × 1001 × 30 / 30000 = 90.09, so 90 frames and
    // 9000. The tiny addition keeps a quotient that falls just under a whole number from losing a
    // frame.
    assert.match(clip, new RegExp(` duration="${Math.floor((length * n * 30) / d + 1e-6) * 100}/3000s"`), `${what}: ${clip}`);

    // The file block is the one place where xmeml states the source's own rate, length and size,
    // so it is compared with the same facts as the FCPXML format.
    const file = block(xmeml('G', '/r', l.placed, l.total, l.lanes, path.posix), '<file id="file1">').replace(/\s+/g, '');
    assert.ok(file.includes(`<rate><timebase>${timebase}</timebase><ntsc>${ntsc}</ntsc></rate><duration>${length}</duration>`), `${what}: ${file}`);
    assert.ok(file.includes(`<video><samplecharacteristics><width>${w}</width><height>${h}</height></samplecharacteristics></video>`), `${what}: ${file}`);
    // Compares two columns of the table with each other. Since each was matched with one of the
    // two texts above, their agreement shows that both texts give the same picture size.
    if (format !== null) assert.ok(format.includes(`width="${w}" height="${h}"`), `${what}: both files state one size`);
  }
});

// Item numbers count inside a track, so the same clip can have different positions in its video
// and audio tracks when a silent clip comes before it. A link with the wrong number would tie the
// sound to another picture.
test('xmeml: sound only for files with sound, each linked to its picture', () => {
  const sound = (duration: number) => probed({ duration, width: 1080, height: 1920, rate: { num: 30, den: 1 }, audio: true, channels: 2, sampleRate: 48000 });
  // The same facts as the clip with sound except for the audio fields, so any difference in the
  // result comes from the sound alone.
  const silent = (duration: number) => probed({ duration, width: 1080, height: 1920, rate: { num: 30, den: 1 } });
  const items = [
    item('A', 0, 1000, { media: sound(1) }),
    item('A', 2000, 1000, { media: silent(1) }),
    item('A', 4000, 1000, { media: sound(1) }),
    guest(500, 1000),
    item(null, 600, 1000, { media: silent(1) }),
  ];
  const l = layout(items);
  const x = xmeml('G', '/r', l.placed, l.total, l.lanes, path.posix);
  assert.deepEqual(tracksOf(x, 'video'), [['v1', 'v2', 'v3'], ['v4'], ['v5']]);
  // The third audio track stays although it is empty, which keeps track numbers equal to lane
  // numbers in both parts. The guest in track 2 was not probed and is taken to have sound, hence
  // a4.
  assert.deepEqual(tracksOf(x, 'audio'), [['a1', 'a3'], ['a4'], []], 'no audio items for the silent files');
  // Reads the links of one clipitem back as short sentences, in the order they are written. A
  // clipitem without links gives an empty list.
  const links = (id: string) => [...block(x, `<clipitem id="${id}">`).matchAll(/<link>\s*<linkclipref>(\w+)<\/linkclipref>\s*<mediatype>(\w+)<\/mediatype>\s*<trackindex>(\d+)<\/trackindex>\s*<clipindex>(\d+)<\/clipindex>/g)]
    .map((m) => `${m[1]} ${m[2]} track ${m[3]} item ${m[4]}`);
  // v3 is the third picture of its track but the second sound of its own.
  for (const id of ['v3', 'a3']) assert.deepEqual(links(id), ['v3 video track 1 item 3', 'a3 audio track 1 item 2'], id);
  // The picture and the sound both carry the full pair of links, each including itself, picture
  // first.
  for (const id of ['v4', 'a4']) assert.deepEqual(links(id), ['v4 video track 2 item 1', 'a4 audio track 2 item 1'], id);
  assert.deepEqual(links('v2'), [], 'a silent clip has nothing to link');
  // The picture and the sound of one clip share a master clip whose number is the id without its
  // letter.
  for (const id of ['v1', 'a1', 'v3', 'a3']) {
    assert.ok(block(x, `<clipitem id="${id}">`).includes(`<masterclipid>masterclip-${id.slice(1)}</masterclipid>`), `${id}: its master clip`);
  }
  assert.ok(block(x, '<clipitem id="a1">').includes('<file id="file1"/>'), 'the sound refers to the picture’s file');
});

// Exporting nothing must still give two complete documents. The total of 1 becomes 30 frames, or
// 3000/3000s, and the single lane becomes one empty track of each kind.
test('an empty export gives two empty timelines of one second and one lane', () => {
  const l = layout([]);
  const f = fcpxml('Empty', '/r', l.placed, l.total, path.posix);
  const x = xmeml('Empty', '/r', l.placed, l.total, l.lanes, path.posix);
  // The closing resources tag is matched right after the format, which shows that nothing else is
  // listed there.
  assert.ok(f.includes('\n    <format id="f1" name="FFVideoFormat1080x1920p30" frameDuration="1/30s" width="1080" height="1920"/>\n  </resources>\n'));
  // With no clips to hold, the gap closes itself but keeps its length, so the sequence still lasts
  // one second.
  assert.ok(f.includes('\n            <gap name="Synced angles" offset="0s" start="0s" duration="3000/3000s"/>\n'));
  assert.ok(!f.includes('<asset'));
  assert.ok(x.includes('\n    <duration>30</duration>\n'));
  assert.deepEqual(tracksOf(x, 'video'), [[]]);
  assert.deepEqual(tracksOf(x, 'audio'), [[]]);
});

// A cell is quoted when it holds a comma, a double quote, a line feed or a carriage return, and
// inner quotes are doubled. A single quote character thus becomes four. Semicolons need no
// quoting, which lets the consent table list several files in one cell.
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

/**
 * A complete consent by default, so each case overrides just the fields it is about. The id has no
 * default because it decides both the reference and which clips share a row.
 */
const consent = (id: string, o: Partial<ClipConsent> = {}): ClipConsent => ({
  id, version: '2', accepted_at: '2026-06-01T17:59:00.123+00:00', name: 'Mia Rossi', age: true, ...o,
});
/**
 * A one second guest clip that carries a consent. The rel path matters here because the file name
 * listed in the record is its last part.
 */
const withConsent = (startMs: number, c: ClipConsent, rel: string) => item(null, startMs, 1000, { consent: c, rel });

// Rows are grouped by consent id and stand in the order of each guest's first clip. The reference
// is C- plus up to six characters of the id, without hyphens and in capitals: 4f2a9b10-aaaa-bbbb
// gives C-4F2A9B and 77-ee gives C-77EE.
test('consent records', () => {
  const HEADER = 'consent_ref,consent_id,guest_name,age_confirmed,terms_version,accepted_at,files';
  const mia = consent('4f2a9b10-aaaa-bbbb');
  // An age that was not confirmed and null fields become empty cells, as in Leo's row. A value
  // starting with =, + or @ gets an apostrophe in front first and is quoted for CSV afterwards, so
  // the apostrophe stands inside the quotes.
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
      // The terms version and the time come from the guest's phone: every cell anyone can set is guarded.
      name: 'a phone’s terms version or time a spreadsheet would run as a formula is kept as text',
      items: [withConsent(0, consent('=1+1', { version: '=HYPERLINK("http://x","terms")', accepted_at: '+2026-06-01' }), 'Audience/a.mp4')],
      want: [HEADER, 'C-=1+1,\'=1+1,Mia Rossi,yes,"\'=HYPERLINK(""http://x"",""terms"")",\'+2026-06-01,a.mp4'],
    },
    {
      name: 'a typed name a spreadsheet would run as a formula is kept as text',
      items: [withConsent(0, consent('abc', { name: '=HYPERLINK("http://x")' }), 'Audience/a.mp4'), withConsent(10, consent('def', { name: '@SUM(1)' }), 'Audience/b.mp4')],
      want: [HEADER, 'C-ABC,abc,"\'=HYPERLINK(""http://x"")",yes,2,2026-06-01T17:59:00.123+00:00,a.mp4', "C-DEF,def,'@SUM(1),yes,2,2026-06-01T17:59:00.123+00:00,b.mp4"],
    },
    { name: 'crew only: the header alone', items: [item('A', 0, 1000), item('B', 0, 1000)], want: [HEADER] },
    { name: 'no items: the header alone', items: [], want: [HEADER] },
  ];
  // The whole text is compared, including the line feed after the last row. With no guests the
  // result is the header and its line feed, not an empty text.
  for (const c of cases) assert.equal(consentCsv(c.items), `${c.want.join('\n')}\n`, c.name);
});

// The export's name is an unusual one so that counting it in the note cannot pick up ordinary
// words.
test('the note names the export only in the two file names', () => {
  const note = howToOpen('Zq Gala');
  const lines = note.split('\n');
  assert.equal(lines[0], 'How to open this export');
  // The underline is as long as the heading above it, which has 23 characters.
  assert.equal(lines[1], '='.repeat(23));
  assert.ok(note.endsWith('.\n') && !note.includes('\r'));
  // Three uses in all, and the next two checks account for them as two of the fcpxml name and one
  // of the xml name, so the export's name appears nowhere else.
  assert.equal(note.split('Zq Gala').length - 1, 3);
  assert.equal(note.split('"Zq Gala.fcpxml"').length - 1, 2);
  assert.equal(note.split('"Zq Gala.xml"').length - 1, 1);
  const order = ['DaVinci Resolve', 'File > Import > Timeline...', 'Automatically import source clips into media pool',
    'Final Cut Pro', 'File > Import > XML...', 'Premiere Pro', 'File > Import...', 'another computer', 'Consent records.csv'];
  // Takes the first place of each phrase. A missing phrase gives -1, which the check below rejects
  // along with any phrase that comes before its predecessor.
  const places = order.map((s) => note.indexOf(s));
  assert.ok(places.every((p, i) => p >= 0 && (i === 0 || p > places[i - 1]!)), `sections in order: ${places.join(', ')}`);
  for (const head of ['DaVinci Resolve', 'Final Cut Pro', 'Premiere Pro']) {
    const i = lines.indexOf(head);
    // The program name must stand alone on its line to be found. An index of -1 fails here as
    // well, and the line right after the heading must be step 1, indented by two spaces.
    assert.ok(i > 0 && /^ {2}1\. /.test(lines[i + 1]!), `${head} is a heading followed by numbered, indented steps`);
  }
});
