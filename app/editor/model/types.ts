// The edit document and its records; every time in it is on the edit clock, in seconds.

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
}
