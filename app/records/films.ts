// Saving and posting finished films: what the window asks with and is answered.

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
