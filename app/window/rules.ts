// The rules of the Receiver tab, setup and the checks, and of a crew camera's status. Pure:
// no page, no bridge.

import { APP_NAME } from '../common.ts';
import type { ClipList, CrewCamera, Take } from '../records/catalogue.ts';
import type { DriveEntry, DrivesAnswer, EventEntry, NetCheck } from '../records/receiving.ts';
import { computerWord, counted, day, type PlatformWord } from './words.ts';

/** Finished: ended, or its last day is before today (year-month-day texts compare as dates). */
export const isFinished = (ev: Pick<EventEntry, 'status' | 'event_end'>, today: string) =>
  ev.status === 'ended' || (!!ev.event_end && ev.event_end < today);

/** The Events in list order, open ones and finished ones. */
export function splitEvents(list: EventEntry[], today: string): { open: EventEntry[]; finished: EventEntry[] } {
  const open: EventEntry[] = [];
  const finished: EventEntry[] = [];
  for (const ev of list) (isFinished(ev, today) ? finished : open).push(ev);
  return { open, finished };
}

const CREW_DEFAULT = 5;
const GUESTS_DEFAULT = 100;
/** Three hours at 8 GB an hour for each crew camera. */
const GB_PER_CAMERA = 3 * 8;
const GB_PER_GUEST = 0.4;

/** The space an Event may need, in whole gigabytes, with the numbers it was made of. */
export function estimate(ev: Pick<EventEntry, 'max_cameras' | 'guest_max'>): { gb: number; crew: number; guests: number } {
  const crew = ev.max_cameras ?? CREW_DEFAULT;
  const guests = ev.guest_max ?? GUESTS_DEFAULT;
  return { gb: Math.round(crew * GB_PER_CAMERA + guests * GB_PER_GUEST), crew, guests };
}

/** The line of an Event card: its days, its limits, its code. */
export function eventLine(ev: EventEntry): string {
  let line = '';
  if (ev.event_live_from) {
    line += day(ev.event_live_from);
    if (ev.event_end && ev.event_end !== ev.event_live_from) line += ` – ${day(ev.event_end)}`;
    line += ' · ';
  }
  if (ev.max_cameras != null) line += `up to ${counted(ev.max_cameras, 'crew camera')} · `;
  if (ev.guest_max != null) line += `up to ${counted(ev.guest_max, 'guest')} · `;
  return `${line}code ${ev.audience_code}`;
}

/** The badge on the right of an Event card. */
export function eventBadge(ev: EventEntry, today: string): { text: string; tone: 'ready' | 'wait' } {
  if (!isFinished(ev, today)) return { text: 'Ready to receive', tone: 'ready' };
  return { text: ev.finish_until ? `Open until ${day(ev.finish_until)}` : 'Finished', tone: 'wait' };
}

/**
 * The folder setup starts with: the one this Event used last, else an external drive
 * before the built-in folder, the one with the most free space first.
 */
export function preselect(d: DrivesAnswer): string | null {
  if (d.remembered) return d.remembered;
  const best = [...d.list].sort((a, b) => Number(b.external) - Number(a.external) || b.free - a.free)[0];
  return best?.path ?? null;
}

export interface DriveOption {
  path: string;
  name: string;
  /** Null for a chosen folder that is none of the listed drives. */
  kind: 'external' | 'builtin' | null;
  free: number | null;
  chosen: boolean;
}

const lastPart = (p: string) => p.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || p;

/** Setup's options: one per drive, then the chosen folder when it is none of them. */
export function driveOptions(list: DriveEntry[], drive: string | null): DriveOption[] {
  const options: DriveOption[] = list.map((d) => ({ path: d.path, name: d.name, kind: d.external ? 'external' : 'builtin', free: d.free, chosen: d.path === drive }));
  if (drive && !list.some((d) => d.path === drive)) options.push({ path: drive, name: lastPart(drive), kind: null, free: null, chosen: true });
  return options;
}

/** "plenty of room" or "may run out" for a drive with this much free space. */
export const roomFor = (free: number, gb: number) => (free / 1e9 < gb ? 'may run out' : 'plenty of room');

export interface CheckRow {
  ok: boolean;
  title: string;
  line: string;
}

/** The firewall row in the words of the computer's own system. */
export function firewallRow(platform: PlatformWord): CheckRow {
  if (platform === 'darwin') return { ok: true, title: 'Allow incoming connections', line: 'If macOS asks after you start, choose Allow.' };
  if (platform === 'win32') {
    return {
      ok: true,
      title: 'Allow on private networks',
      line: 'If Windows asks after you start, choose Allow. In Wi-Fi settings, set the venue Wi-Fi to Private, or phones cannot reach this PC.',
    };
  }
  // Linux asks nothing: a firewall there (ufw, firewalld) silently drops the phones' connections.
  return { ok: true, title: 'Let phones through the firewall', line: `If this PC runs a firewall, allow incoming connections to ${APP_NAME}, or phones cannot reach this PC.` };
}

/** The five rows of the checklist; a failed network check reads as on power without an address. */
export function checklist(net: NetCheck | null, platform: PlatformWord): CheckRow[] {
  const battery = net?.onBattery === true;
  const address = net?.address ?? null;
  const os = net?.platform ?? platform;
  const pc = computerWord(os);
  return [
    {
      ok: !battery,
      title: battery ? 'Plug in to power' : 'Plugged in to power',
      line: `This ${pc} stays awake while receiving${battery ? ', but a battery may not last the Event' : ''}.`,
    },
    address
      ? { ok: true, title: `On the network (${address})`, line: `Crew phones and guests join the same Wi-Fi. Phones find this ${pc} by themselves.` }
      : { ok: false, title: 'Not on a network', line: 'Connect to the venue Wi-Fi, or a cable to your router.' },
    { ok: true, title: 'Use your own router', line: `With guest (client) isolation off, so phones can reach this ${pc}.` },
    firewallRow(os),
    { ok: false, title: 'Send a test clip after you start', line: 'From one crew phone. The Overview tells you when it arrives.' },
  ];
}

/** The sign's Wi-Fi words. */
export const wifiText = (name: string) => name.trim() || 'the venue Wi-Fi';

export interface CamStatus {
  kind: 'missing' | 'recording' | 'ready';
  text: string;
  missed: Take[];
}

/**
 * One crew camera: takes it missed since it joined, else the take it is recording, else
 * ready. A camera without a join time cannot be said to have missed anything.
 */
export function camStatus(cam: CrewCamera, d: ClipList): CamStatus {
  return camStatusOf(cam, d.takes ?? [], takesSent(d).get(cam.key) ?? new Set());
}

/** For each camera key, the takes it has a whole clip of. */
export function takesSent(d: ClipList): Map<string, Set<string>> {
  const sent = new Map<string, Set<string>>();
  for (const c of d.list) {
    if (!c.camKey || !c.take || c.status !== 'uploaded') continue;
    let s = sent.get(c.camKey);
    if (!s) sent.set(c.camKey, (s = new Set()));
    s.add(c.take);
  }
  return sent;
}

/** `camStatus` from the takes and the takes this camera sent, worked out once per drawing. */
export function camStatusOf(cam: CrewCamera, takes: Take[], sent: Set<string>): CamStatus {
  const joined = cam.joined_at ? Date.parse(cam.joined_at) : null;
  const missed = joined === null ? [] : takes.filter((t) => t.ended_at !== null && Date.parse(t.started_at) > joined && !sent.has(t.id));
  if (missed.length > 0) return { kind: 'missing', text: `Missing take ${missed.map((t) => t.no).join(', ')}`, missed };
  const open = takes.find((t) => t.ended_at === null);
  if (open) return { kind: 'recording', text: `Recording take ${open.no}`, missed };
  return { kind: 'ready', text: 'Ready', missed };
}
