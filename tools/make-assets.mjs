// Makes the media that ship with the editor: the ten sound effects (editor/sfx/{key}.m4a) and
// the mark (editor/mark/watermark.png). Every sound is synthesised by FFmpeg from expressions
// and noise; the mark is drawn here from circles and strokes, so no font file is needed and a
// fresh machine with only Node and FFmpeg can make them. Running it again overwrites them (with the
// same FFmpeg, byte for byte: no dates or version strings are written).
//
//   npm run assets [-- --ffmpeg /path/to/ffmpeg]
import { spawnSync } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RATE = 48000;
// Peak before encoding; AAC can overshoot a little, and the result must stay under -1 dBFS.
const TARGET_DB = -3;
const CEILING_DB = -1;

// ---------------------------------------------------------------- sound recipes

const n = (x) => {
  const s = Number(x.toFixed(6)).toString();
  return s.startsWith('-') ? `(${s})` : s;
};
const TAU = '2*PI';

/** Phase (radians) of a sweep from f0 to f1 Hz, exponential in pitch, over `len` seconds. */
function sweepPhase(f0, f1, len) {
  const r = f1 / f0;
  return `(${TAU}*${n((f0 * len) / Math.log(r))}*(pow(${n(r)},t/${n(len)})-1))`;
}

/** Phase of a pitch that falls from `lo + extra` to `lo` with time constant `tc`. */
function fallingPhase(lo, extra, tc) {
  return `(${TAU}*(${n(lo)}*t+${n(extra * tc)}*(1-exp(-t/${n(tc)}))))`;
}

/** A sum of decaying sine partials: [frequency Hz, amplitude, decay time constant s], starting at `at`. */
function partials(list, at = 0) {
  const u = at ? `(t-${n(at)})` : 't';
  const body = list.map(([f, a, tc]) => `${n(a)}*sin(${TAU}*${n(f)}*${u})*exp(-${u}/${n(tc)})`).join('+');
  const strike = `(1-exp(-${u}/0.0015))`;
  return at ? `gte(t,${n(at)})*${strike}*(${body})` : `${strike}*(${body})`;
}

const noise = '(2*random(0)-1)';
const src = (expr, len) => `aevalsrc=exprs='${expr}':s=${RATE}:d=${n(len + 0.05)}`;

const bellPartials = (f) => [
  [f * 0.5, 0.35, 1.1], [f, 1, 0.85], [f * 1.003, 0.3, 0.8], [f * 1.19, 0.45, 0.55], [f * 1.5, 0.3, 0.45],
  [f * 2, 0.55, 0.4], [f * 2.51, 0.25, 0.28], [f * 2.66, 0.22, 0.25], [f * 3.01, 0.16, 0.2], [f * 4.1, 0.1, 0.12],
];
const chime = (f, tc) => [[f, 1, tc], [f * 2, 0.22, tc * 0.5], [f * 3, 0.1, tc * 0.3]];
const JINGLE = [[1046.5, 0], [1318.5, 0.1], [1568, 0.2], [2093, 0.3]];

/**
 * Each effect: its length in seconds, a lavfi graph that makes it (mono unless `stereo`), and
 * how long it fades out so it ends without a click.
 */
export const SOUNDS = [
  {
    // Two bands of pink noise: the low one swells first, the bright one crests a little later,
    // and the whole passes from left to right.
    key: 'whoosh', len: 0.53, fadeOut: 0.06, stereo: true,
    graph: (len) => {
      const u = `(t/${n(len)})`;
      const lo = `pow(sin(PI*min(${u},1)),2)`;
      const hi = `pow(sin(PI*pow(min(${u},1),1.45)),3)`;
      const mix = `(val(0)*${lo}+0.8*val(1)*${hi})`;
      const p = `(0.2+0.6*min(${u},1))`;
      return (
        `anoisesrc=color=pink:sample_rate=${RATE}:amplitude=0.8:seed=7:duration=${n(len + 0.05)},asplit=2[a][b];` +
        `[a]lowpass=f=700,lowpass=f=700[lo];[b]bandpass=f=2600:width_type=q:w=0.9[hi];` +
        `[lo][hi]join=inputs=2:channel_layout=stereo,aeval=exprs='${mix}*sqrt(1-${p})|${mix}*sqrt(${p})':c=stereo`
      );
    },
  },
  {
    key: 'rise', len: 0.38, fadeOut: 0.04,
    graph: (len) => {
      const ph = sweepPhase(320, 1900, len);
      return `${src(`(0.35+0.65*t/${n(len)})*(sin(${ph})+0.35*sin(2*${ph})+0.18*sin(3*${ph}))`, len)},lowpass=f=6000`;
    },
  },
  {
    key: 'drop', len: 0.38, fadeOut: 0.05,
    graph: (len) => {
      const ph = sweepPhase(1700, 160, len);
      return `${src(`(1-0.5*t/${n(len)})*(sin(${ph})+0.35*sin(2*${ph})+0.18*sin(3*${ph}))`, len)},lowpass=f=6000`;
    },
  },
  {
    // A sub tone whose pitch falls fast, a burst of noise for the impact, a long exponential tail.
    key: 'boom', len: 2.0, fadeOut: 0.4,
    graph: (len) => {
      const ph = fallingPhase(38, 80, 0.07);
      const tone = `(sin(${ph})+0.3*sin(2*${ph}))*(1-exp(-t/0.004))*exp(-t/0.55)`;
      return `${src(`tanh(1.5*(${tone}+0.6*${noise}*exp(-t/0.05)))`, len)},lowpass=f=350,lowpass=f=900`;
    },
  },
  {
    key: 'punch', len: 0.3, fadeOut: 0.05,
    graph: (len) => {
      const ph = fallingPhase(55, 120, 0.025);
      return `${src(`tanh(1.8*(sin(${ph})*exp(-t/0.07)+0.7*${noise}*exp(-t/0.012)))`, len)},lowpass=f=3500`;
    },
  },
  {
    key: 'thud', len: 0.4, fadeOut: 0.06,
    graph: (len) => {
      const ph = fallingPhase(48, 60, 0.04);
      return `${src(`sin(${ph})*(1-exp(-t/0.003))*exp(-t/0.1)+0.5*${noise}*exp(-t/0.02)`, len)},lowpass=f=220,lowpass=f=220`;
    },
  },
  {
    // Inharmonic partials of a struck bell (hum, prime, minor third, fifth, nominal and above),
    // the higher ones dying sooner; a slightly detuned prime gives the slow beat.
    key: 'bell', len: 1.6, fadeOut: 0.25,
    graph: (len) => src(partials(bellPartials(523.25)), len),
  },
  {
    key: 'ding', len: 0.9, fadeOut: 0.15,
    graph: (len) => src(partials([[1568, 1, 0.32], [3136, 0.25, 0.15], [4328, 0.35, 0.12], [8467, 0.15, 0.05]]), len),
  },
  {
    // A soft square wave swept down fast, with a quick wobble in its phase for the zap.
    key: 'laser', len: 0.5, fadeOut: 0.05,
    graph: (len) => {
      const ph = `(${sweepPhase(2600, 170, len)}+0.6*sin(${TAU}*55*t))`;
      return `${src(`tanh(2.5*sin(${ph}))*exp(-t/0.2)`, len)},lowpass=f=7000`;
    },
  },
  {
    key: 'jingle', len: 1.4, fadeOut: 0.2,
    graph: (len) =>
      src(JINGLE.map(([f, at], i) => partials(chime(f, i === JINGLE.length - 1 ? 0.35 : 0.18), at)).join('+'), len),
  },
];

/** The full graph for one effect: exact length in samples, fades, stereo, float samples. */
export function soundGraph(s) {
  const end = Math.round(s.len * RATE);
  return (
    `${s.graph(s.len)},atrim=end_sample=${end},asetpts=N/SR/TB,` +
    `afade=t=in:d=0.002,afade=t=out:st=${n(s.len - s.fadeOut)}:d=${n(s.fadeOut)},` +
    (s.stereo ? '' : 'pan=stereo|c0=c0|c1=c0,') +
    `aformat=sample_fmts=flt:sample_rates=${RATE}:channel_layouts=stereo`
  );
}

/** The largest absolute sample of interleaved 32-bit float PCM. */
export function peakOf(buf) {
  const f = new Float32Array(buf.buffer, buf.byteOffset, Math.floor(buf.byteLength / 4));
  let m = 0;
  for (const v of f) m = Math.max(m, Math.abs(v));
  return m;
}

const dB = (x) => 20 * Math.log10(x);

// ---------------------------------------------------------------- the mark

const W = 360;
const H = 96;
const STROKE = 7.5;

/** Points along an ellipse from angle a0 to a1 (degrees, counter-clockwise, y pointing up). */
function arc(cx, cy, rx, ry, a0, a1, steps = 48) {
  const pts = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((a0 + ((a1 - a0) * i) / steps) * Math.PI) / 180;
    pts.push([cx + rx * Math.cos(a), cy - ry * Math.sin(a)]);
  }
  return pts;
}

function bezier(p0, p1, p2, p3, steps = 24) {
  const pts = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    pts.push([0, 1].map((k) => u * u * u * p0[k] + 3 * u * u * t * p1[k] + 3 * u * t * t * p2[k] + t * t * t * p3[k]));
  }
  return pts;
}

// Centre lines of the letters: x-height from y=42 to y=64, capital from 30 to 64 (stroke edges
// reach about 4 px beyond). Each glyph is drawn at x=0 and has its width.
const TOP = 42;
const BASE = 64;
const MID = (TOP + BASE) / 2;
const GLYPHS = {
  O: { w: 38, lines: [arc(19, 47, 19, 17, 0, 360, 96)] },
  r: { w: 15, lines: [[[0, TOP], [0, BASE]], bezier([0, 53], [1, 43.5], [8, TOP], [15, 42.5])] },
  v: { w: 23, lines: [[[0, TOP], [11.5, BASE], [23, TOP]]] },
  a: { w: 23, lines: [arc(11.5, MID, 11.5, 11, 0, 360, 64), [[23, TOP], [23, BASE]]] },
  n: { w: 21, lines: [[[0, TOP], [0, BASE]], [[0, BASE], [0, 52.5], ...arc(10.5, 52.5, 10.5, 10.5, 180, 0, 32), [21, BASE]]] },
  e: { w: 23, lines: [[[0, MID], [23, MID]], arc(11.5, MID, 11.5, 11, 0, 318, 64)] },
};

/** Line segments of a word set at x, with `gap` pixels between the glyphs' centre-line boxes. */
function setWord(word, x, gap) {
  const segs = [];
  for (const ch of word) {
    const g = GLYPHS[ch];
    for (const line of g.lines) {
      for (let i = 1; i < line.length; i++) segs.push([line[i - 1][0] + x, line[i - 1][1], line[i][0] + x, line[i][1]]);
    }
    x += g.w + gap;
  }
  return segs;
}

function segDist(px, py, [ax, ay, bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const l2 = dx * dx + dy * dy;
  const t = l2 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / l2)) : 0;
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

const clamp01 = (v) => Math.max(0, Math.min(1, v));

/** Coverage (0..1) of each pixel by a shape given as a signed distance (negative inside). */
function coverage(sdf) {
  const a = new Float32Array(W * H);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) a[y * W + x] = clamp01(0.5 - sdf(x + 0.5, y + 0.5));
  return a;
}

function boxBlur(src, r) {
  const tmp = new Float32Array(W * H);
  const out = new Float32Array(W * H);
  const k = 2 * r + 1;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let s = 0;
      for (let i = -r; i <= r; i++) s += src[y * W + Math.max(0, Math.min(W - 1, x + i))];
      tmp[y * W + x] = s / k;
    }
  }
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let s = 0;
      for (let i = -r; i <= r; i++) s += tmp[Math.max(0, Math.min(H - 1, y + i)) * W + x];
      out[y * W + x] = s / k;
    }
  }
  return out;
}

/** The mark as straight (not premultiplied) RGBA bytes, W x H. */
export function drawMark() {
  const half = STROKE / 2;
  // The emblem: a ring with a coral moon sitting in a gap at its upper right; ring and word
  // are centred together across the picture.
  const [rr, gap, tracking] = [26, 18, 14];
  const word = 'Orvane';
  const wordW = [...word].reduce((s, ch) => s + GLYPHS[ch].w, 0) + tracking * (word.length - 1) + STROKE;
  const ringW = 2 * rr + STROKE;
  const left = (W - ringW - gap - wordW) / 2;
  const [cx, cy] = [left + ringW / 2, H / 2];
  const moon = [cx + rr * Math.cos(-Math.PI / 4), cy + rr * Math.sin(-Math.PI / 4), 7.5];
  const ringCut = coverage((x, y) => Math.hypot(x - moon[0], y - moon[1]) - (moon[2] + 3.5));
  const ring = coverage((x, y) => Math.abs(Math.hypot(x - cx, y - cy) - rr) - half).map((v, i) => v * (1 - ringCut[i]));
  const dot = coverage((x, y) => Math.hypot(x - moon[0], y - moon[1]) - moon[2]);
  const segs = setWord(word, left + ringW + gap + half, tracking);
  const text = coverage((x, y) => {
    let d = Infinity;
    for (const s of segs) d = Math.min(d, segDist(x, y, s));
    return d - half;
  });

  // A soft shadow below and to the right, and a tight dark halo, so the white reads on light footage.
  const union = ring.map((v, i) => Math.max(v, dot[i], text[i]));
  const moved = new Float32Array(W * H);
  const [ox, oy] = [1, 2];
  for (let y = oy; y < H; y++) for (let x = ox; x < W; x++) moved[y * W + x] = union[(y - oy) * W + x - ox];
  const soft = boxBlur(boxBlur(boxBlur(moved, 2), 2), 2);
  const halo = boxBlur(boxBlur(union, 1), 1);
  const shadow = soft.map((v, i) => 1 - (1 - 0.75 * clamp01(1.4 * v)) * (1 - 0.4 * clamp01(1.5 * halo[i])));

  const layers = [
    [ring, [255, 255, 255]],
    [text, [255, 255, 255]],
    [dot, [255, 122, 69]],
  ];
  const rgba = Buffer.alloc(W * H * 4);
  for (let i = 0; i < W * H; i++) {
    // Composite over the shadow in premultiplied form, then store straight colour.
    let [r, g, b, a] = [0, 0, 0, shadow[i]];
    for (const [cov, col] of layers) {
      const c = cov[i];
      r = col[0] * c + r * (1 - c);
      g = col[1] * c + g * (1 - c);
      b = col[2] * c + b * (1 - c);
      a = c + a * (1 - c);
    }
    const o = i * 4;
    rgba[o] = a ? Math.round(r / a) : 0;
    rgba[o + 1] = a ? Math.round(g / a) : 0;
    rgba[o + 2] = a ? Math.round(b / a) : 0;
    rgba[o + 3] = Math.round(a * 255);
  }
  return { width: W, height: H, rgba };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, k) => {
  let c = k;
  for (let i = 0; i < 8; i++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An 8-bit RGBA PNG (colour type 6); each row unfiltered. */
export function encodePng({ width, height, rgba }) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- I/O

function parseArgs(argv) {
  let ffmpeg = 'ffmpeg';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--ffmpeg' && argv[i + 1]) ffmpeg = argv[++i];
    else if (a.startsWith('--ffmpeg=') && a.length > 9) ffmpeg = a.slice(9);
    else throw new Error(`Unknown argument "${a}". Usage: node tools/make-assets.mjs [--ffmpeg PATH]`);
  }
  return { ffmpeg };
}

const BIG = 64 * 1024 * 1024;

/** Runs FFmpeg with an argument list; its output and log, or an error that says why it failed. */
function run(bin, args, input) {
  const r = spawnSync(bin, args, { input, maxBuffer: BIG });
  if (r.error) {
    const code = 'code' in r.error ? r.error.code : '';
    throw new Error(code === 'ENOENT' ? `FFmpeg was not found at "${bin}"; pass --ffmpeg PATH.` : r.error.message);
  }
  if (r.status !== 0) throw new Error(`FFmpeg failed: ${String(r.stderr).trim()}`);
  return { out: r.stdout, log: String(r.stderr) };
}

/** Seconds from FFmpeg's "Duration: HH:MM:SS.cc" line, or null. */
export function durationOf(log) {
  const m = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(log);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

const PCM_IN = ['-f', 'f32le', '-ar', String(RATE), '-ac', '2'];

function makeSound(bin, dir, s) {
  const pcm = run(bin, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', soundGraph(s), ...PCM_IN, 'pipe:1']).out;
  const peak = peakOf(pcm);
  if (!(peak > 0)) throw new Error(`${s.key}: the synthesis made silence.`);
  const out = path.join(dir, `${s.key}.m4a`);
  const part = `${out}.part`;
  let gain = 10 ** (TARGET_DB / 20) / peak;
  for (let attempt = 0; ; attempt++) {
    run(bin, [
      '-hide_banner', '-loglevel', 'error', '-y', ...PCM_IN, '-i', 'pipe:0',
      '-af', `volume=${gain.toFixed(6)}`,
      '-c:a', 'aac', '-b:a', '128k', '-ar', String(RATE), '-ac', '2',
      // No dates or version strings, so the same script makes the same bytes.
      '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact', '-movflags', '+faststart',
      '-f', 'ipod', part,
    ], pcm);
    const back = run(bin, ['-hide_banner', '-nostats', '-i', part, ...PCM_IN, 'pipe:1']);
    const got = dB(peakOf(back.out));
    const len = durationOf(back.log);
    if (len === null || Math.abs(len - s.len) > 0.05) throw new Error(`${s.key}: came out ${len ?? 'of unknown length'} s long, not ${s.len} s.`);
    if (got < CEILING_DB - 0.5) {
      renameSync(part, out);
      return { key: s.key, len, peakDb: got };
    }
    if (attempt >= 3) throw new Error(`${s.key}: the encoded peak stays at ${got.toFixed(2)} dBFS.`);
    gain *= 10 ** ((TARGET_DB - got) / 20);
  }
}

function main() {
  const { ffmpeg } = parseArgs(process.argv.slice(2));
  const sfx = path.join(top, 'editor', 'sfx');
  const mark = path.join(top, 'editor', 'mark');
  mkdirSync(sfx, { recursive: true });
  mkdirSync(mark, { recursive: true });
  for (const s of SOUNDS) {
    try {
      const r = makeSound(ffmpeg, sfx, s);
      console.log(`${r.key.padEnd(7)} ${r.len.toFixed(2)} s  peak ${r.peakDb.toFixed(2)} dBFS`);
    } finally {
      rmSync(path.join(sfx, `${s.key}.m4a.part`), { force: true });
    }
  }
  const png = path.join(mark, 'watermark.png');
  writeFileSync(png, encodePng(drawMark()));
  console.log(`mark    ${W} x ${H}  ${path.relative(top, png)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
