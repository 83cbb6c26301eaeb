// This computer's status as a receiver of shoots, and the shoots list, as the window is given them.

/** Free and total bytes of a drive. */
export interface Space {
  free: number;
  total: number;
}

export interface ComputerStatus {
  name: string;
  /** The receiver runs and the last presence report found no problem. */
  on: boolean;
  error: string | null;
  /** LAN address of the last presence report, without a port. */
  address: string | null;
  wifi: null;
  /** Transfers in progress, or null when there are none. */
  receiving: { count: number; shoots: string[] } | null;
}

/** One shoot of the account. */
export interface ShootSummary {
  id: string;
  title: string;
  created_at: string;
  status: string;
  takes: number;
  cameras: number;
  /** Minutes of footage, rounded. */
  minutes: number;
  /** Clips the backend lists for the shoot. */
  total: number;
  /** Of those, clips whose file is on this computer (for an Event, in its Event folders). */
  here: number;
  /** An Event: its clips go to an Event receiver's folder, and it opens from Receiver. */
  event: boolean;
}

/** The shoots list; a refusal still carries the computer's status. */
export type ShootsAnswer =
  | { list: ShootSummary[]; computer: ComputerStatus }
  | { error: string; computer: ComputerStatus };

/** A clip of a shoot arrived on this computer. */
export interface Arrived {
  shoot: string;
  /** The clip file's name. */
  name: string;
}
