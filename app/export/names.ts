// How an export names things: safe texts, tokens, clock times, consent references.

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

/** "C-" and the first six characters of the consent id without its dashes, in capitals. */
export function consentRef(id: string | null | undefined): string {
  if (!id) return 'C-NONE';
  return `C-${id.replace(/-/g, '').slice(0, 6).toUpperCase()}`;
}
