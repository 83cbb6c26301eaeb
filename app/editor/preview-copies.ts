// What the window knows of preview copies: which clips it cannot decode, and each one's copy as
// the main side makes it. One record for the window's life, shared by the review player and the
// editor, so a clip is asked about once and every player takes up its copy when it is made.

import type { Api } from '../bridge.ts';
import { failed } from '../bridge.ts';
import type { PreviewCopy } from '../records/renders.ts';

export const copyNote = (name: string, p: number) => `Making a preview copy of ${name}… ${Math.round(p * 100)}%`;
export const copyCardNote = (p: number) => `Making a preview copy… ${Math.round(p * 100)}%`;

/** What the window is asked about each codec. */
const CODEC_TYPES: Readonly<Record<string, string>> = {
  h264: 'video/mp4; codecs="avc1.42E01E"',
  hevc: 'video/mp4; codecs="hvc1.1.6.L93.B0"',
  vp8: 'video/webm; codecs="vp8"',
  vp9: 'video/webm; codecs="vp09.00.10.08"',
  av1: 'video/mp4; codecs="av01.0.05M.08"',
};

/** The codecs this window decodes. */
export function playableCodecs(): string[] {
  if (typeof MediaSource === 'undefined') return [];
  return Object.entries(CODEC_TYPES).filter(([, t]) => MediaSource.isTypeSupported(t)).map(([k]) => k);
}

/** A copy still being made: its part done; null when none is being made. */
export const making = (c: PreviewCopy | null | undefined): number | null => (c && !c.copy && !c.error ? c.p : null);

export interface Copies {
  /** What is known of a file: its copy's record, null when the window plays the file itself, undefined until the main side answered. */
  of(file: string): PreviewCopy | null | undefined;
  /** Asks about the files not asked about yet; resolves when the main side has answered. */
  ask(files: readonly string[]): Promise<void>;
  /** The file a player plays for a clip: its copy once made, else the clip itself. */
  playable(file: string): string;
  /** Takes a record the main side told of. */
  take(x: PreviewCopy): void;
  /** Called for each file whose record changed, with the record it had before. */
  onChange(fn: (file: string, now: PreviewCopy | null, was: PreviewCopy | null | undefined) => void): () => void;
}

export function createCopies(api: Api): Copies {
  const known = new Map<string, PreviewCopy | null>();
  const asking = new Set<string>();
  const listeners = new Set<(file: string, now: PreviewCopy | null, was: PreviewCopy | null | undefined) => void>();

  const set = (file: string, now: PreviewCopy | null) => {
    const was = known.get(file);
    known.set(file, now);
    if (was === now) return;
    if (was && now && was.p === now.p && was.copy === now.copy && was.error === now.error && was.name === now.name) return;
    for (const fn of listeners) fn(file, now, was);
  };

  async function ask(files: readonly string[]): Promise<void> {
    const fresh = [...new Set(files)].filter((f) => f !== '' && !known.has(f) && !asking.has(f));
    if (fresh.length === 0) return;
    for (const f of fresh) asking.add(f);
    const r = await api.previewCopies(playableCodecs(), fresh).catch(() => null);
    for (const f of fresh) asking.delete(f);
    const list = r && !failed(r) ? r.list : [];
    const got = new Map(list.map((x) => [x.file, x]));
    // A file the main side could not look at is played as it is: a player never waits on it.
    for (const f of fresh) {
      // The record may have been told already, and moved on, while the answer was on its way.
      const told = known.get(f);
      set(f, told ?? got.get(f) ?? null);
    }
  }

  // Only of files asked about: one never shown is asked about when it is, and its answer then
  // names the clip as the catalogue knows it by then.
  api.onPreviewCopy((x) => {
    if (known.has(x.file) || asking.has(x.file)) set(x.file, x);
  });
  // The main side learns at once what this window decodes, to copy the others as they arrive.
  void api.previewCopies(playableCodecs(), []).catch(() => {});

  return {
    of: (file) => known.get(file),
    ask,
    playable: (file) => known.get(file)?.copy ?? file,
    take: (x) => set(x.file, x),
    onChange(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
}
