// The display words and formats every screen of the window shares. Pure: no page, no bridge.

import type { ComputerStatus, ShootSummary } from '../main/computer.ts';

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

/** Milliseconds as "3:07", seconds rounded down; empty for no value. */
export function length(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '';
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A moment as short month and day, with the year only when it is not this year's. */
export function shootDate(iso: string, now = new Date()): string {
  const d = new Date(iso);
  if (!Number.isFinite(d.getTime())) return '';
  const o: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
  if (d.getFullYear() !== now.getFullYear()) o.year = 'numeric';
  return d.toLocaleDateString(undefined, o);
}

/** A calendar date (year-month-day) as short month and day, read at noon so no time zone moves it. */
export function day(ymd: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(ymd ?? '');
  if (!m) return '';
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

/** A moment as the local hour and two-digit minute. */
export function clockTime(iso: string | null | undefined): string {
  const d = new Date(iso ?? '');
  if (!Number.isFinite(d.getTime())) return '';
  return d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** The line under a shoot card's title. */
export const shootLine = (s: ShootSummary, now?: Date) => `${shootDate(s.created_at, now)} · ${plural(s.takes, 'take')} · ${plural(s.cameras, 'camera')}`;

export type Tone = 'neutral' | 'ready' | 'wait';

/** A shoot card's pill: how many of its clips are on this computer. */
export function pill(s: Pick<ShootSummary, 'total' | 'here'>): { text: string; tone: Tone } {
  if (s.total === 0) return { text: 'No clips yet', tone: 'neutral' };
  if (s.here >= s.total) return { text: `All ${s.total} clips here`, tone: 'ready' };
  if (s.here > 0) return { text: `${s.here} of ${s.total} clips here`, tone: 'wait' };
  return { text: 'Clips still on the phone', tone: 'wait' };
}

/** The computer strip of Your shoots. */
export function strip(c: ComputerStatus, platform: PlatformWord): { kind: 'receiving' | 'failed' | 'ready'; text: string; sub?: string } {
  if (c.receiving) {
    const n = c.receiving.count;
    return { kind: 'receiving', text: `Receiving ${n} clip${n === 1 ? '' : 's'} from your phone…`, sub: 'Keep this window open.' };
  }
  if (c.error) return { kind: 'failed', text: c.error };
  const name = c.name || computerWord(platform);
  return { kind: 'ready', text: `Ready to receive as “${name}”${c.address ? ` on ${c.address}` : ''}` };
}

export const SEND_FIRST = 'Send this shoot from the Lead’s phone first: open it and tap Send to computer.';
export const SHOOTS_LEAD = 'Shoots you led. Open one to cut every angle on the big screen, then save it or post it to Lumora.';
export const NO_SHOOTS = 'No shoots yet. Shoot with the Orvane app, then send it here from the Lead’s phone.';
export const RENAME_ASK = 'The name your phone shows for this computer';

/** The how-to box's text, naming this computer. */
export const howToSend = (c: ComputerStatus | null, platform: PlatformWord) =>
  `On the Lead’s phone, open the shoot and tap Send to computer, then choose ${c?.name || `this ${computerWord(platform)}`}. Keep both on the same Wi-Fi and this window open. Clips appear here as they arrive, already in sync. Nothing is uploaded.`;
