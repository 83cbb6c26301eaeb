// How an export names things: safe texts, tokens, clock times, consent references, and names
// kept within what a file system allows.

/** No characters a file system refuses, white space tidied, at most 80 units; "Untitled" when empty. */
export function safe(text: string): string {
  const s = (text ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '-')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80)
    // A cut through a character written in two units would leave half of it.
    .replace(/[\uD800-\uDBFF]$/, '');
  return s === '' ? 'Untitled' : s;
}

/** A safe text as one word of a file name: spaces and full stops become "-". */
export function token(text: string): string {
  const t = safe(text)
    .replace(/[ .]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return t === '' ? 'x' : t;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local time of a moment as "21-04-09". */
export function clock(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`;
}

/** The local hour and minute as "19.30". */
export function hourMinute(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}.${two(d.getMinutes())}`;
}

/** The longest name of one folder or file the usual file systems take, in bytes of UTF-8. */
export const NAME_BYTES = 255;
/** Added to a clip's name while it is copied, and to a companion file's while it is written. */
export const COPYING = '.copying';
export const WRITING = '.writing';
/** A clip's name leaves room for ".copying", added while it is copied. */
export const CLIP_NAME_BYTES = NAME_BYTES - COPYING.length;
/** The export's name leaves room for "{name}.fcpxml" while it is written, and "{name} – Export". */
export const EXPORT_NAME_BYTES = NAME_BYTES - '.fcpxml'.length - WRITING.length;

/** Bytes of a text in UTF-8; a lone surrogate is written as U+FFFD, 3 bytes. */
export function utf8Length(s: string): number {
  let n = 0;
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/** The characters a reader sees as one (a letter and its accent, a flag, a family emoji). */
function characters(s: string): string[] {
  return typeof Intl.Segmenter === 'function' ? Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s), (g) => g.segment) : Array.from(s);
}

/** A part of a name that may be shortened to make the whole fit. */
export interface Shortenable {
  fit: string;
}

/**
 * The parts of a name joined, the shortenable ones cut (the longest first, a whole character at
 * a time, and a "-", "." or space left at the cut taken off) until it fits in `max` bytes of
 * UTF-8. Fixed parts, such as a clock, a reference, a number and the extension, stay whole.
 */
export function fitName(parts: readonly (string | Shortenable)[], max: number): string {
  const whole = parts.map((p) => (typeof p === 'string' ? p : p.fit)).join('');
  if (utf8Length(whole) <= max) return whole;
  const chars = parts.map((p) => (typeof p === 'string' ? [p] : characters(p.fit)));
  const size = chars.map((c) => utf8Length(c.join('')));
  const cut = new Set<number>();
  let total = size.reduce((a, b) => a + b, 0);
  while (total > max) {
    let longest = -1;
    parts.forEach((p, i) => {
      if (typeof p !== 'string' && chars[i]!.length > 1 && (longest < 0 || size[i]! > size[longest]!)) longest = i;
    });
    if (longest < 0) break;
    const gone = utf8Length(chars[longest]!.pop()!);
    size[longest] = size[longest]! - gone;
    total -= gone;
    cut.add(longest);
  }
  for (const i of cut) {
    const c = chars[i]!;
    while (c.length > 1 && /^[-. ]$/.test(c.at(-1)!)) c.pop();
  }
  return chars.map((c) => c.join('')).join('');
}
