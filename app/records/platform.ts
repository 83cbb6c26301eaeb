// The three desktop platforms, as a value every platform-specific rule takes, so that the Mac
// and Windows forms are tested on any machine.

export type Platform = 'darwin' | 'win32' | 'linux';

/** The platform of a Node `process.platform` value; anything but a Mac or Windows counts as Linux. */
export function platformOf(p: string): Platform {
  return p === 'darwin' || p === 'win32' ? p : 'linux';
}
