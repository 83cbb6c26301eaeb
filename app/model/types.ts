// The edit document and its records; every time in it is on the edit clock, in seconds.

import type { CrewCamera } from '../records/catalogue.ts';

/** A crew camera, by its key. */
export type CamRef = `c:${string}`;
/** One guest clip, by its id. */
export type GuestRef = `g:${string}`;
/** A file the user brought in, by its upload id. */
export type UploadRef = `u:${string}`;
/** What a piece or a layer shows. */
export type SourceRef = CamRef | GuestRef | UploadRef;

export type LookName =
  | 'Black & white'
  | 'Vintage'
  | 'Warm'
  | 'Cool'
  | 'Vivid'
  | 'Matte'
  | 'Faded'
  | 'Vignette'
  | 'Soft blur'
  | 'Film grain'
  | 'Neon'
  | 'Glitch'
  | 'Chromatic';

/** A stored transition; a hard cut is stored as no transition at all. */
export type TransitionKey = 'dissolve' | 'fadeout' | 'fadein' | 'flash' | 'slide' | 'wipe' | 'zoom' | 'blur' | 'whip';

export type LayoutKey = 'pip' | 'side' | 'stack' | 'cut' | 'green';

export type FontName = 'Bold' | 'Condensed' | 'Serif' | 'Rounded' | 'Mono' | 'Handwritten';

export type SfxKey = 'whoosh' | 'rise' | 'drop' | 'boom' | 'punch' | 'thud' | 'bell' | 'ding' | 'laser' | 'jingle';

/** Which footage an edit plays; `from` and `to` are Event clock ms. */
export type Range =
  | { kind: 'all' }
  | { kind: 'takes'; ids: string[] }
  | { kind: 'window'; from: number; to: number };

/** Each from -50 to 50; absent counts as 0. */
export interface ColourSettings {
  exp?: number;
  con?: number;
  sat?: number;
  wrm?: number;
}

/** One entry of V1: the piece from `t` to the next cut. */
export interface Cut {
  t: number;
  src: CamRef | GuestRef | null;
  /** Never on the first cut; absent is a hard cut. */
  tr?: TransitionKey;
  /** Absent means 1. */
  speed?: 0.5 | 0.75 | 1 | 1.5 | 2;
  look?: LookName;
  col2?: ColourSettings;
}

/** Sound levels in percent, 0 to 100. */
export interface Volumes {
  master: number;
  guest: number;
  crew: number;
  /** What A1 keeps, as a percentage of itself, while a guest clip's own sound plays. */
  duck: number;
  music: number;
  voice: number;
  sfx: number;
}

export interface GroupSettings {
  /** At most six camera keys; the first is the lead tile. */
  cams: string[];
  layout: 'lead' | 'equal';
}

/** Flags of one timeline row; a stored 1 counts as true. */
export interface TrackFlags {
  /** Hidden. */
  h?: boolean | 1;
  /** Muted. */
  m?: boolean | 1;
  /** Solo. */
  s?: boolean | 1;
  /** Locked (editing only). */
  l?: boolean | 1;
}

export interface VideoLayer {
  id: string;
  /** Row 2 to 8; a higher row lies on top. */
  layer: number;
  s: number;
  len: number;
  src: SourceRef;
  mode: LayoutKey;
  /** Fractions of the frame; absent counts as 0.58. */
  x?: number;
  /** Absent counts as 0.18. */
  y?: number;
  /** Absent counts as 0.36. */
  w?: number;
  /** Opacity in percent. */
  op: number;
  ai: 'None' | 'Fade' | 'Slide in';
  ao: 'None' | 'Fade' | 'Slide out';
  /** The layer's own sound, percent. */
  vol: number;
  col2?: ColourSettings;
  /** Where a file starts playing inside itself; absent counts as 0. */
  in?: number;
}

export interface Title {
  id: string;
  s: number;
  len: number;
  /** The words; may hold line breaks. */
  label: string;
  font: FontName;
  /** In units of a frame 640 units high (10 to 80). */
  size: number;
  /** "#" and six hex digits. */
  col: string;
  /** Centre of the text block, fractions of the frame. */
  x: number;
  y: number;
  box: boolean;
  outline?: boolean;
  shadow: boolean;
  ai: 'None' | 'Fade' | 'Slide up';
  ao: 'None' | 'Fade' | 'Slide down';
}

export interface LookItem {
  id: string;
  /** The looks row; absent counts as 0. */
  row?: 0 | 1;
  s: number;
  len: number;
  label: LookName;
  /** Strength in percent; absent counts as 70. */
  str?: number;
  /** Absent counts as "The cut". */
  to?: 'The cut' | 'The cut and layers' | 'Everything, text too';
}

export interface SoundItem {
  id: string;
  /** "layer" is an extra sound row. */
  t: 'music' | 'voice' | 'sfx' | 'layer';
  /** The extra row's number, 7 or more; absent counts as 7. */
  row?: number;
  sfx?: SfxKey;
  file?: string;
  url?: string;
  /** Length of the whole file. */
  fileLen?: number;
  s: number;
  len: number;
  label: string;
  /** Own level, percent. */
  lv: number;
  /** Fade in, 0 to 5. */
  fi?: number;
  /** Fade out, 0 to 5. */
  fo?: number;
  /** How far into the file it starts. */
  in?: number;
}

/** A video or photo brought in from a file. */
export interface Upload {
  file: string;
  /** File URL. */
  url: string;
  name: string;
  /** The file's length; 5 when unknown or a photo. */
  len: number;
  still: boolean;
}

export interface Edit {
  v: 1;
  id: string;
  name: string;
  /** Any other stored value counts as "showreel". */
  fmt: 'showreel' | 'group';
  range: Range;
  /** V1, sorted by time, the first at 0, never empty. */
  cuts: Cut[];
  vol: Volumes;
  /** Own-sound level (percent) of single guest clips, by clip id. */
  gvol: Record<string, number>;
  layers: VideoLayer[];
  texts: Title[];
  fx: LookItem[];
  audio: SoundItem[];
  /** Highest video layer row in use, 3 to 8; absent counts as 3. */
  vlayers?: number;
  /** Number of extra sound rows (A7 upward). */
  arows: number;
  /** By row key: "t", "v1" to "v8", "fx0", "fx1", "a1" upward. */
  tracks: Record<string, TrackFlags>;
  group: GroupSettings;
  /** Milliseconds since 1970. */
  createdAt: number;
  /** Milliseconds since 1970; the newer copy wins. */
  updatedAt: number;
  /** Path of the last finished film, or null. */
  rendered: string | null;
  /** Added by the editor. */
  uploads?: Record<string, Upload>;
  /** Markers, added by the editor. */
  marks?: number[];
  /** Id (a UUID) of the server copy's row. */
  dbId?: string;
  deleted?: boolean;
  projection?: boolean;
  /** False when "Even loudness" is turned off: the film keeps its mix's own level. Absent, it is on. */
  loud?: false;
}

// ---- the library: the footage of the open Event or shoot, on the Event clock ----------------


/** A clip usable in edits; `start` and `end` are Event clock ms. */
export interface FootageClip {
  id: string;
  /** Path of its file on this computer. */
  file: string;
  /** Its file address for the window, or null. */
  url: string | null;
  start: number;
  end: number;
  take: string | null;
  /** The sender's name. */
  who: string;
  /** Guest clips only: "C-" and the first six characters of the consent id, in capitals. */
  consentRef?: string;
}

export interface LibraryCamera extends CrewCamera {
  /** Sorted by start. */
  clips: FootageClip[];
}

export interface LibraryTake {
  id: string;
  no: number;
  start: number;
  end: number;
}

export interface Library {
  /** In camera order; the first is the Lead camera. */
  cams: LibraryCamera[];
  /** Sorted by start. */
  guests: FootageClip[];
  takes: LibraryTake[];
  first: number;
  last: number;
  byCam: Record<string, LibraryCamera>;
  guest: Record<string, FootageClip>;
  /** Guest clips of the footage that may not be shown, and why, by clip id. */
  left?: Record<string, GuestLeft>;
  kind: 'event' | 'shoot';
}

/** Why a guest clip an edit names is not in the library: rejected in review, withdrawn by its guest, or not in the footage at all. */
export type GuestLeft = 'rejected' | 'withdrawn' | 'gone';

/** One stretch of the Event clock that an edit plays, in ms. */
export interface Section {
  from: number;
  to: number;
}

export interface EventClock {
  /** Seconds. */
  total: number;
  /** Edit time (s) to Event moment (ms). */
  toAbs(t: number): number;
  /** Event moment (ms) to edit time (s), or null when the moment is in no section. */
  toTime(abs: number): number | null;
  /** Seconds left in the section that holds edit time `t`; 0 at or past the end. */
  room(t: number): number;
  /** The running end of each section, in seconds; the last equals `total`. */
  bounds: number[];
}

/** One piece of V1, read from the cuts. */
export interface Piece {
  i: number;
  a: number;
  b: number;
  src: CamRef | GuestRef | null;
  /** "" for a hard cut. */
  tr: TransitionKey | '';
  speed: number;
  look: LookName | null;
  col2: ColourSettings | null;
}

// ---- the render plan: what the engine carries out ----------------------------------------

/** Pixels of the film's frame. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PlanBox extends Box {
  /** Seconds into the film. */
  from: number;
  to: number;
}

export interface PlanVideo {
  src: string;
  srcIn: number;
  at: number;
  len: number;
  speed: number;
  /** Only on the first stretch of a piece. */
  tr?: TransitionKey;
  col?: ColourSettings;
}

export interface PlanOverlay {
  src: string;
  srcIn: number;
  at: number;
  len: number;
  still: boolean;
  /** 0 to 1; absent on Group tiles (opaque). */
  op?: number;
  key?: 'green';
  col?: ColourSettings;
  animIn?: VideoLayer['ai'];
  animOut?: VideoLayer['ao'];
  segs: [PlanBox];
}

export interface EnvPoint {
  /** Seconds from the start of the sound stretch. */
  t: number;
  /** Level multiplier, 0 to 1. */
  v: number;
}

export interface PlanAudio {
  src: string;
  srcIn: number;
  at: number;
  len: number;
  speed: number;
  /** 1 is the level as recorded. */
  volume: number;
  env?: EnvPoint[];
}

export interface PlanText {
  /** A PNG of the film's full frame. */
  src: string;
  from: number;
  to: number;
  anim: Title['ai'];
  animOut: Title['ao'];
}

export type LookScope = NonNullable<LookItem['to']>;

export interface PlanLook {
  name: LookName;
  from: number;
  to: number;
  /** 0 to 1. */
  amt: number;
  scope: LookScope;
}

export interface RenderPlan {
  out: string;
  width: number;
  height: number;
  fps: number;
  total: number;
  video: PlanVideo[];
  /** Bottom first. */
  overlays: PlanOverlay[];
  texts: PlanText[];
  looks: PlanLook[];
  audio: PlanAudio[];
  test: boolean;
  rateM?: number;
}

export interface PlanOptions {
  test?: boolean;
  /** A set film height; the width follows from 9:16. */
  height?: number;
  rateM?: number;
  /** The folder of the sound-effect files; without it effects are left out. */
  sfxDir?: string;
  /** Title id to the path of its picture; a title without one is left out. */
  textImages?: Record<string, string>;
  /** Group tiles only for the picked cameras, none while none is picked (the preview's grid). */
  pickedOnly?: boolean;
}
