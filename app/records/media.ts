// What a look at a media file finds: its streams, size, rate, turn, colour and start, as the
// engine reads it and the export and the window use it.

/** A picture stream's colour as FFmpeg lists it; "" where the file says nothing. */
export interface StreamColour {
  matrix: string;
  primaries: string;
  transfer: string;
  /** "tv" (limited) or "pc" (full). */
  range: string;
}

export const NO_COLOUR: StreamColour = { matrix: '', primaries: '', transfer: '', range: '' };

/** A frame rate as a fraction: 30000/1001 for 29.97 frames a second. */
export interface FrameRate {
  num: number;
  den: number;
}

export interface ProbeInfo {
  audio: boolean;
  video: boolean;
  /** Seconds; 0 when unknown. */
  duration: number;
  /** Of the first picture stream; 0 when unknown. */
  width: number;
  height: number;
  /** Of the first picture stream; null when unknown. */
  rate: FrameRate | null;
  /** Of the first sound stream; 0 when unknown or silent. */
  channels: number;
  /** Of the first sound stream, in Hz; 0 when unknown or silent. */
  sampleRate: number;
  /** The source timecode of its first frame ("01:02:03:04", ";" before the frames for drop frame), or null. */
  timecode: string | null;
  /** Degrees the picture is turned when shown (a phone held upright), 0 when not. */
  rotation: number;
  /** Of the first picture stream: its transfer, primaries, matrix and range, "" where unsaid. */
  colour: StreamColour;
  /** Seconds of the file's first time stamp, which a seek counts from; 0 when unknown. */
  start: number;
}

/** A file as a render reads it: its facts, and when its first picture and first sound are shown. */
export interface SourceInfo extends ProbeInfo {
  /** Seconds (on the file's own time stamps) of its first picture and of its first sound; null when it has none or they cannot be read. */
  videoStart: number | null;
  audioStart: number | null;
}

export const NO_MEDIA: ProbeInfo = { audio: false, video: false, duration: 0, width: 0, height: 0, rate: null, channels: 0, sampleRate: 0, timecode: null, rotation: 0, colour: NO_COLOUR, start: 0 };

/**
 * The picture as a player shows it: a phone held upright stores it on its side with a turn of
 * 90 or 270 degrees (either sign), which swaps its width and height.
 */
export function shownSize(info: Pick<ProbeInfo, 'width' | 'height' | 'rotation'>): { width: number; height: number } {
  const quarter = Math.round(info.rotation / 90);
  const sideways = Math.abs(info.rotation - quarter * 90) < 1 && Math.abs(quarter) % 2 === 1;
  return sideways ? { width: info.height, height: info.width } : { width: info.width, height: info.height };
}
