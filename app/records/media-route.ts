// Records keep `file://` addresses; the page shows a local file through the shell's media
// route instead. Shared by the page and the server: no DOM, no Node.

export const MEDIA_PREFIX = '/media';

/** The media route address of a `file://` address (or of a plain absolute path). */
export function mediaRoute(file: string): string {
  if (file.startsWith('file:')) return MEDIA_PREFIX + new URL(file).pathname;
  const slashed = file.replace(/\\/g, '/');
  const withRoot = slashed.startsWith('/') ? slashed : `/${slashed}`;
  return MEDIA_PREFIX + withRoot.split('/').map(encodeURIComponent).join('/');
}

/**
 * The absolute path a media route address names, or null when it names nothing we would
 * serve: a dot segment, an encoded separator or NUL, a relative or malformed address.
 * Whether the path lies inside an allowed folder is the server's check.
 */
export function mediaTarget(pathname: string, windows: boolean): string | null {
  if (!pathname.startsWith(`${MEDIA_PREFIX}/`)) return null;
  const raw = pathname.slice(MEDIA_PREFIX.length + 1).split('/');
  const segs: string[] = [];
  for (const r of raw) {
    let s: string;
    try {
      s = decodeURIComponent(r);
    } catch {
      return null;
    }
    if (s === '.' || s === '..' || s.includes('/') || s.includes('\\') || s.includes('\0')) return null;
    segs.push(s);
  }
  if (segs.length === 0 || segs.some((s) => s === '')) return null;
  if (!windows) return `/${segs.join('/')}`;
  const [drive, ...rest] = segs;
  if (!drive || !/^[A-Za-z]:$/.test(drive) || rest.some((s) => s.includes(':'))) return null;
  return `${drive}\\${rest.join('\\')}`;
}
