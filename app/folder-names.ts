// The names the application gives its own folders and files beside the clips of a receiving
// folder. The receiver refuses clips by these names, so no phone can take one over.

/** The hidden folder of edits and of the mark that says which Event a folder serves. */
export const OWN_DIR = '.orvane';
/** Rejected clips, inside their folder. */
export const TRASH = 'Trash';
/** An Event's films. */
export const RENDERS = 'Renders';
/** Voiceovers recorded in the editor. */
export const VOICEOVERS = 'Voiceovers';
/** The record of what an export run put in its folder. */
export const EXPORT_MANIFEST = '.orvane-export.json';

const KEPT = new Set([OWN_DIR, TRASH, RENDERS, VOICEOVERS, EXPORT_MANIFEST].map((n) => n.toLowerCase()));

/** Whether a name is one the application keeps for itself, in any case (Mac and Windows folders ignore it). */
export function isKeptName(name: string): boolean {
  const n = name.toLowerCase();
  return KEPT.has(n) || n.startsWith(OWN_DIR);
}
