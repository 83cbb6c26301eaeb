// The display words and formats every screen of the window shares. Pure: no page, no bridge.

import type { ComputerStatus, ShootSummary } from '../records/computer.ts';
import { fmtLen } from '../editor/words.ts';

export type PlatformWord = 'darwin' | 'win32' | 'linux' | string;

export const computerWord = (p: PlatformWord) => (p === 'darwin' ? 'Mac' : 'PC');
export const fileManagerWord = (p: PlatformWord) => (p === 'darwin' ? 'Finder' : 'File Explorer');

/** Decimal units: "?" for no value, else TB or GB with one decimal, else whole MB. */
export function size(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes)) return '?';
  if (bytes >= 1e12) return `${(bytes / 1e12).toFixed(1)} TB`;
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  return `${Math.round(bytes / 1e6)} MB`;
}

/** Milliseconds as "3:07", seconds rounded down, or tenths under a second ("0:00.3"); empty for no value. */
export function length(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '';
  return fmtLen(ms / 1000);
}

// One formatter per form: making one costs far more than using it, and a screen of tiles
// writes thousands of times.
const formats = new Map<Intl.DateTimeFormatOptions, Intl.DateTimeFormat>();
const format = (o: Intl.DateTimeFormatOptions) => {
  let f = formats.get(o);
  if (!f) formats.set(o, (f = new Intl.DateTimeFormat(undefined, o)));
  return f;
};
const MONTH_DAY: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
const MONTH_DAY_YEAR: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', year: 'numeric' };
const HOUR_MINUTE: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };

/** A moment as short month and day, with the year only when it is not this year's. */
export function shootDate(iso: string, now = new Date()): string {
  const d = new Date(iso);
  if (!Number.isFinite(d.getTime())) return '';
  return format(d.getFullYear() !== now.getFullYear() ? MONTH_DAY_YEAR : MONTH_DAY).format(d);
}

/** A calendar date (year-month-day) as short month and day, read at noon so no time zone moves it. */
export function day(ymd: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(ymd ?? '');
  if (!m) return '';
  return format(MONTH_DAY).format(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12));
}

/** Clock times already written, by moment: every drawing writes the same few thousand again. */
const clockTimes = new Map<string, string>();
const CLOCK_TIMES_KEPT = 20_000;

/** A moment as the local hour and two-digit minute. */
export function clockTime(iso: string | null | undefined): string {
  if (!iso) return '';
  let t = clockTimes.get(iso);
  if (t === undefined) {
    const d = new Date(iso);
    t = Number.isFinite(d.getTime()) ? format(HOUR_MINUTE).format(d) : '';
    if (clockTimes.size >= CLOCK_TIMES_KEPT) clockTimes.clear();
    clockTimes.set(iso, t);
  }
  return t;
}

/** A count with its noun: the singular for exactly one ("1 clip", "2 clips", "0 clips"). */
export const counted = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** The line under a shoot card's title. */
export const shootLine = (s: ShootSummary, now?: Date) => `${shootDate(s.created_at, now)} · ${counted(s.takes, 'take')} · ${counted(s.cameras, 'camera')}`;

export type Tone = 'neutral' | 'ready' | 'wait';

/** A shoot card's pill: how many of its clips are on this computer. */
export function pill(s: Pick<ShootSummary, 'total' | 'here' | 'event'>): { text: string; tone: Tone } {
  if (s.total === 0) return { text: 'No clips yet', tone: 'neutral' };
  // An Event's clips go to its receiver, never to the phone-to-computer shoot folder.
  if (s.event) {
    if (s.here === 0) return { text: 'Clips went to the Event receiver', tone: 'neutral' };
    return { text: s.here >= s.total ? (s.total === 1 ? '1 clip in its Event folder' : `All ${s.total} clips in its Event folder`) : `${s.here} of ${s.total} clips in its Event folder`, tone: 'neutral' };
  }
  // "All 1 clips here" reads wrong; one clip is simply here.
  if (s.here >= s.total) return { text: s.total === 1 ? '1 clip here' : `All ${s.total} clips here`, tone: 'ready' };
  if (s.here > 0) return { text: `${s.here} of ${s.total} clips here`, tone: 'wait' };
  return { text: 'Clips still on the phone', tone: 'wait' };
}

/** The computer strip of Your shoots. */
export function strip(c: ComputerStatus, platform: PlatformWord): { kind: 'receiving' | 'failed' | 'ready'; text: string; sub?: string } {
  if (c.receiving) {
    const n = c.receiving.count;
    return { kind: 'receiving', text: `Receiving ${counted(n, 'clip')} from your phone…`, sub: 'Keep this window open.' };
  }
  if (c.error) return { kind: 'failed', text: c.error };
  const name = c.name || computerWord(platform);
  return { kind: 'ready', text: `Ready to receive as “${name}”${c.address ? ` on ${c.address}` : ''}` };
}

/** A shoot card opens in the Editor only when it is a shoot with clips here; an Event opens from Receiver. */
export const opensHere = (s: Pick<ShootSummary, 'here' | 'event'>) => !s.event && s.here > 0;
export const EVENT_FROM_RECEIVER = 'This is an Event: open it from Receiver, where its clips and edits are.';
/** What a click on a card that does not open says. */
export const notHere = (s: Pick<ShootSummary, 'event'>) => (s.event ? EVENT_FROM_RECEIVER : SEND_FIRST);
export const SEND_FIRST = 'Send this shoot from the Lead’s phone first: open it and tap Send to computer.';
export const SHOOTS_LEAD = 'Shoots you led. Open one to cut every angle on the big screen, then save it or post it to Lumora.';
export const NO_SHOOTS = 'No shoots yet. Shoot with the Orvane app, then send it here from the Lead’s phone.';
export const RENAME_ASK = 'The name your phone shows for this computer';

/** The how-to box's text, naming this computer. */
export const howToSend = (c: ComputerStatus | null, platform: PlatformWord) =>
  `On the Lead’s phone, open the shoot and tap Send to computer, then choose ${c?.name || `this ${computerWord(platform)}`}. Keep both on the same Wi-Fi and this window open. Clips appear here as they arrive, already in sync. Nothing is uploaded.`;
