// Saving and posting finished films: what the window asks with and is answered.

import type { Edit } from '../editor/model/types.ts';

export type SaveFilmAnswer = { ok: false } | { ok: true; path: string };

export type PickPictureAnswer =
  | { ok: false }
  | {
      ok: true;
      file: string;
      /** File URL. */
      url: string;
    };

export interface PostInfo {
  /** The signed-in user's id, or null. */
  me: string | null;
  projection: boolean;
  /** Whether each camera's user agreed to show on the feed, by user id. */
  consent: Record<string, boolean>;
}

export interface PostRequest {
  /** The rendered film's path. */
  file: string;
  title: string;
  description: string;
  tags: string[];
  visibility: 'public' | 'friends' | 'private';
  allowComments: boolean;
  allowDownload: boolean;
  draft: boolean;
  /** Anything but "projection" counts as "showreel". */
  kind: 'projection' | 'showreel';
  /** Absent, or anything else, counts as "nobody". */
  remix?: 'nobody' | 'anyone' | 'approved';
  /** Camera keys whose own films go with a Projection, in order. */
  angles: string[];
  edit: Edit;
  /** Seconds into the film for the poster, or null. */
  coverAt: number | null;
  /** A picture file for the poster, or null. */
  coverFile: string | null;
}

/** A refusal after the post row was made still names the post. */
export type PostCreated =
  | {
      ok: true;
      postId: string;
      /** Names of cameras whose films could not be added. */
      failed: string[];
    }
  | { error: string; postId: string };

export interface PostProgress {
  words: string;
  /** 0 to 1. */
  p: number;
}

export interface FilmProgress {
  /** 0 to 1. */
  p: number;
}
