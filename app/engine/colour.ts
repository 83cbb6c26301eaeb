// Colour: every film and every picture made from a clip is SDR BT.709, tagged so. HLG and PQ
// clips (phones film HLG) are converted on the way in; SDR clips pass untouched.

import { NO_COLOUR, type StreamColour } from '../records/media.ts';

/** Names FFmpeg prints once when matrix, primaries and transfer all bear them. */
const ONE_FOR_ALL = new Set(['bt709', 'bt470bg', 'smpte170m', 'smpte240m']);
const known = (name: string) => (name === 'unknown' ? '' : name);

/**
 * The colour of a stream line's picture format: "yuv420p10le(tv, bt2020nc/bt2020/arib-std-b67,
 * progressive)" gives its range, matrix, primaries and transfer; "yuv420p(tv, bt709)" all three.
 */
export function colourOf(line: string): StreamColour {
  const video = line.indexOf('Video:');
  const m = /,\s*[a-z0-9_]+\(([^)]*)\)/.exec(video < 0 ? line : line.slice(video));
  const c = { ...NO_COLOUR };
  for (const part of m ? m[1]!.split(/,\s*/) : []) {
    const p = part.trim();
    if (p === 'tv' || p === 'pc') c.range = p;
    else if (/^[\w.-]+\/[\w.-]+\/[\w.-]+$/.test(p)) [c.matrix, c.primaries, c.transfer] = p.split('/').map(known) as [string, string, string];
    else if (ONE_FOR_ALL.has(p)) c.matrix = c.primaries = c.transfer = p;
  }
  return c;
}

/** HDR by its transfer (HLG, PQ), SDR on wide BT.2020 primaries, or plain SDR. */
export type ColourKind = 'hlg' | 'pq' | 'wide' | 'sdr';

export function colourKind(c: StreamColour): ColourKind {
  if (c.transfer === 'arib-std-b67') return 'hlg';
  if (c.transfer === 'smpte2084') return 'pq';
  if (c.primaries === 'bt2020' || c.matrix === 'bt2020nc' || c.matrix === 'bt2020c') return 'wide';
  return 'sdr';
}

/**
 * Linear light where 1 is SDR white (100 cd/m²); HLG's and PQ's peaks on that scale. HLG's is
 * its 1000 cd/m² reference display, so a clip converted from SDR comes back as it was.
 */
const SDR_WHITE = 100;
const PEAK: Record<'hlg' | 'pq', number> = { hlg: 1000 / SDR_WHITE, pq: 10000 / SDR_WHITE };
/**
 * Below this (of SDR white, in linear light) colours pass exactly; only what is brighter is
 * squeezed, the brightest source highlight ending at white. A global tone curve would shift
 * the mid-greys instead.
 */
export const KNEE = 0.95;

/**
 * The filters that turn a picture of this colour into SDR BT.709, limited range, 8 bits (the
 * last is "format=yuv420p"); none for an SDR picture, which passes untouched.
 */
export function toSdr(c: StreamColour): string[] {
  const kind = colourKind(c);
  if (kind === 'sdr') return [];
  const from = `pin=${c.primaries || 'bt2020'}:min=${c.matrix || 'bt2020nc'}:rin=${c.range === 'pc' ? 'full' : 'limited'}`;
  const to = 't=bt709:p=bt709:m=bt709:r=limited';
  if (kind === 'wide') return [`zscale=tin=${c.transfer || 'bt709'}:${from}:${to}`, 'format=yuv420p'];
  return [
    `zscale=tin=${c.transfer}:${from}:t=linear:npl=${SDR_WHITE}:p=bt709`,
    'format=gbrpf32le',
    // Scaled by the brightest of the three channels, so highlights keep their hue.
    `tonemap=mobius:param=${KNEE}:desat=0:peak=${PEAK[kind]}`,
    `zscale=tin=linear:pin=bt709:${to}`,
    'format=yuv420p',
  ];
}

/** Output options that tag a film or copy as SDR BT.709, limited range, whatever its sources said. */
export const BT709_TAGS: readonly string[] = ['-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709', '-color_range', 'tv'];
