// The film's constants and the vocabularies an edit stores: looks, transitions, layouts,
// fonts and sound effects. The stored text is the table's key; what the screen shows is its label.

import type { FontName, LayoutKey, LookName, SfxKey, SoundItem, TransitionKey, Volumes } from './types.ts';

/** Width and height of a film in pixels: films are vertical. */
export const W = 1080;
export const H = 1920;
/** Frames per second of every film. */
export const FPS = 30;
/** Seconds that a transition, or a fade of a layer or a title, takes. */
export const TR = 0.5;
/** Cameras on screen at once in the Group format. */
export const MAX_GROUP = 6;
/** The highest video layer row: layers live on V2 to V8. */
export const MAX_VLAYERS = 8;

/**
 * The sound rows under the cut, top to bottom: A1 to A3 carry the cut's own sound, A4 to A6
 * one kind of sound item each at the level of `level`. Extra rows follow from `FIRST_EXTRA_SOUND_ROW`.
 */
export const SOUND_ROWS: readonly { key: string; head: string; t: Exclude<SoundItem['t'], 'layer'> | null; level: keyof Volumes | null }[] = [
  { key: 'a1', head: 'A1 · Lead camera', t: null, level: null },
  { key: 'a2', head: 'A2 · Guest sound', t: null, level: null },
  { key: 'a3', head: 'A3 · Crew sound', t: null, level: null },
  { key: 'a4', head: 'A4 · Music', t: 'music', level: 'music' },
  { key: 'a5', head: 'A5 · Voiceover', t: 'voice', level: 'voice' },
  { key: 'a6', head: 'A6 · Sound effects', t: 'sfx', level: 'sfx' },
];
/** The number of the first extra sound row, where a sound layer without a row lives. */
export const FIRST_EXTRA_SOUND_ROW = 7;

/** The track key of the row a sound item lies on ("a4" for music, "a{row}" for a sound layer). */
export function soundRowKey(a: Pick<SoundItem, 't' | 'row'>): string {
  if (a.t === 'layer') return `a${a.row ?? FIRST_EXTRA_SOUND_ROW}`;
  return SOUND_ROWS.find((r) => r.t === a.t)!.key;
}

/** The volume a sound item's row is heard at; none for a sound layer, which plays at its own level. */
export function soundRowLevel(t: SoundItem['t']): keyof Volumes | null {
  return SOUND_ROWS.find((r) => r.t === t)?.level ?? null;
}
/** The intervals of the camera switch, in seconds. */
export const SWITCH_EVERY: readonly number[] = [5, 15, 45, 120, 240];

export const LOOKS: readonly LookName[] = [
  'Black & white', 'Vintage', 'Warm', 'Cool', 'Vivid', 'Matte', 'Faded',
  'Vignette', 'Soft blur', 'Film grain', 'Neon', 'Glitch', 'Chromatic',
];

/** In the order the editor offers them; the empty key is the hard cut, never stored. */
export const TRANSITIONS: readonly { key: TransitionKey | ''; label: string }[] = [
  { key: '', label: 'Hard Cut' },
  { key: 'dissolve', label: 'Dissolve' },
  { key: 'fadeout', label: 'Fade to black' },
  { key: 'fadein', label: 'Fade in' },
  { key: 'flash', label: 'Flash' },
  { key: 'slide', label: 'Slide' },
  { key: 'wipe', label: 'Wipe' },
  { key: 'zoom', label: 'Zoom' },
  { key: 'blur', label: 'Blur' },
  { key: 'whip', label: 'Whip pan' },
];

export const LAYOUTS: readonly { key: LayoutKey; label: string }[] = [
  { key: 'pip', label: 'Picture in picture' },
  { key: 'side', label: 'Side by side' },
  { key: 'stack', label: 'Top and bottom' },
  { key: 'cut', label: 'Cutaway' },
  { key: 'green', label: 'Green screen' },
];

export const FONTS: readonly FontName[] = ['Bold', 'Condensed', 'Serif', 'Rounded', 'Mono', 'Handwritten'];

/** Each is "{key}.m4a" in the sound-effects folder; `len` in seconds. */
export const SFX: readonly { key: SfxKey; label: string; len: number }[] = [
  { key: 'whoosh', label: 'Whoosh', len: 0.53 },
  { key: 'rise', label: 'Rise', len: 0.38 },
  { key: 'drop', label: 'Drop', len: 0.38 },
  { key: 'boom', label: 'Boom', len: 2.0 },
  { key: 'punch', label: 'Punch', len: 0.3 },
  { key: 'thud', label: 'Thud', len: 0.4 },
  { key: 'bell', label: 'Bell', len: 1.6 },
  { key: 'ding', label: 'Ding', len: 0.9 },
  { key: 'laser', label: 'Laser', len: 0.5 },
  { key: 'jingle', label: 'Jingle', len: 1.4 },
];

/** The speeds a piece may play at. */
export const SPEEDS: readonly number[] = [0.5, 0.75, 1, 1.5, 2];

export const VOLUMES: Readonly<Volumes> = { master: 100, guest: 0, crew: 0, duck: 60, music: 70, voice: 100, sfx: 80 };

export const LAYER_ANIM_IN = ['None', 'Fade', 'Slide in'] as const;
export const LAYER_ANIM_OUT = ['None', 'Fade', 'Slide out'] as const;
export const TITLE_ANIM_IN = ['None', 'Fade', 'Slide up'] as const;
export const TITLE_ANIM_OUT = ['None', 'Fade', 'Slide down'] as const;
export const LOOK_SCOPES = ['The cut', 'The cut and layers', 'Everything, text too'] as const;

/** Where an absent layer box field counts: left, top and width as fractions of the frame. */
export const BOX_DEFAULTS = { x: 0.58, y: 0.18, w: 0.36 } as const;

const TRANSITION_KEYS = new Set<string>(TRANSITIONS.map((t) => t.key).filter((k) => k !== ''));
const LOOK_NAMES = new Set<string>(LOOKS);
const LAYOUT_KEYS = new Set<string>(LAYOUTS.map((l) => l.key));
const FONT_NAMES = new Set<string>(FONTS);
const SFX_KEYS = new Set<string>(SFX.map((s) => s.key));

export const isTransition = (v: unknown): v is TransitionKey => typeof v === 'string' && TRANSITION_KEYS.has(v);
export const isLook = (v: unknown): v is LookName => typeof v === 'string' && LOOK_NAMES.has(v);
export const isLayout = (v: unknown): v is LayoutKey => typeof v === 'string' && LAYOUT_KEYS.has(v);
export const isSfx = (v: unknown): v is SfxKey => typeof v === 'string' && SFX_KEYS.has(v);

/** One of a fixed list of texts, or `fallback`. */
export function oneOf<T extends string>(list: readonly T[], v: unknown, fallback: T): T {
  return typeof v === 'string' && (list as readonly string[]).includes(v) ? (v as T) : fallback;
}
