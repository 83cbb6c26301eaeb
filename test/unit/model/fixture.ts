// A small Event described in seconds from T0, turned into a catalogue answer and a library.
import type { Clip, ClipList, CrewCamera, Take } from '../../../app/records/catalogue.ts';
import { library, newEdit, type Edit, type Library, type Range, type SoundItem, type Title, type VideoLayer } from '../../../app/model/index.ts';

/**
 * A fixed moment in UTC keeps the results independent of the machine's clock and time zone.
 */
export const T0 = Date.parse('2026-06-01T18:00:00.000Z');
export const at = (s: number) => new Date(T0 + s * 1000).toISOString();

/**
 * Counts through the whole run, so ids made from it depend on the order of calls. A test that
 * looks a clip up should pass its own id.
 */
let n = 0;
export function clip(o: Partial<Clip> & { from?: number; to?: number } = {}): Clip {
  // from and to are taken out here so that they do not end up in the record; they only set the
  // times and the length.
  const { from = 0, to = 10, ...rest } = o;
  const id = rest.id ?? `clip-${++n}`;
  return {
    id, url: `file:///f/${id}.mov`, audience: false, who: 'Cara', user: 'u', camKey: 'A', camLabel: 'Cam 1', camOrder: 0,
    duration_ms: (to - from) * 1000, status: 'uploaded', review: null, file: `/f/${id}.mov`, withdrawn: false, test: false,
    started_at: at(from), created_at: at(to), key: null, take: null, takeNo: null, consent: null, ...rest,
  };
}

/**
 * A guest clip differs by having no camera key, and by its approval and consent. The extra fields
 * come last, so a test can override any of these.
 */
export function guestClip(id: string, from: number, to: number, o: Partial<Clip> = {}): Clip {
  return clip({
    id, from, to, audience: true, camKey: null, who: `Guest ${id}`, review: 'approved',
    consent: { id: `abcdef12-${id}`, version: '1', accepted_at: at(0), name: 'G', age: true }, ...o,
  });
}

export function cam(key: string, order: number): CrewCamera {
  return { key, order, label: `Cam ${order + 1}`, name: `Phone ${key}`, joined_at: null, lead: order === 0 };
}

/**
 * A null end means the take is still running. Zero would not do, because it is a real time, T0
 * itself.
 */
export function take(id: string, no: number, from: number, to: number | null): Take {
  return { id, no, started_at: at(from), ended_at: to === null ? null : at(to) };
}

/** Cameras by key with their clips as [from, to] seconds; guests as [id, from, to]. */
export function footage(o: {
  cams?: Record<string, [number, number][]>;
  guests?: [string, number, number][];
  takes?: Take[];
  kind?: 'event' | 'shoot';
}): Library {
  const keys = Object.keys(o.cams ?? {});
  const list: Clip[] = [];
  keys.forEach((key) => {
    // The id is the camera key plus the start second, so B from 14 s becomes "B14". Two clips of
    // one camera must therefore not start at the same second.
    for (const [from, to] of o.cams![key]!) list.push(clip({ id: `${key}${from}`, from, to, camKey: key, file: `/f/${key}${from}.mov` }));
  });
  for (const [id, from, to] of o.guests ?? []) list.push(guestClip(id, from, to, { file: `/f/${id}.mov` }));
  // map passes the index as cam's second argument, so the order of the keys in cams sets the
  // camera order, and the first one leads.
  const d: ClipList = { list, cams: keys.map(cam), takes: o.takes ?? [], kind: o.kind ?? 'event' };
  return library(d);
}

/** An edit over the library with V1 given as [t, src] pairs. */
export function editOf(lib: Library, cuts: [number, string | null][] = [[0, 'c:A']], range?: Range): Edit {
  const e = newEdit(lib, 'Test', range ? { range } : {});
  // Replaces the cuts newEdit made, without sorting or cleaning them, so tests can feed tidy a
  // list in disorder.
  e.cuts = cuts.map(([t, src]) => ({ t, src: src as Edit['cuts'][number]['src'] }));
  return e;
}

/**
 * Speed, look and transition are dropped, so a test about those has to read e.cuts itself.
 */
export const cutsOf = (e: Edit) => e.cuts.map((c) => [c.t, c.src] as const);

export const layer = (o: Partial<VideoLayer>): VideoLayer => ({
  id: 'L1', layer: 2, s: 0, len: 10, src: 'c:B', mode: 'pip', op: 100, ai: 'Fade', ao: 'Fade', vol: 0, ...o,
});
export const title = (o: Partial<Title>): Title => ({
  id: 'T1', s: 1, len: 3, label: 'Hi', font: 'Bold', size: 30, col: '#FFFFFF', x: 0.5, y: 0.15, box: false, shadow: false, ai: 'Fade', ao: 'Fade', ...o,
});
export const sound = (o: Partial<SoundItem>): SoundItem => ({ id: 'S1', t: 'music', s: 0, len: 5, label: 'Song', lv: 100, file: '/m/song.mp3', ...o });

/** An edit with one of every kind of item, every field well formed: cameras A and B and guest "g" over the library. */
export function goodEdit(lib: Library): Edit {
  const e = editOf(lib, [[0, 'c:A'], [3, 'g:g'], [6, 'c:B']]);
  Object.assign(e.cuts[2]!, { tr: 'wipe', speed: 2, look: 'Neon', col2: { exp: 10 } });
  e.vlayers = 8;
  e.gvol = { g: 50 };
  e.uploads = { up: { file: '/u/a.mp4', url: 'file:///u/a.mp4', name: 'a.mp4', len: 8, still: false } };
  e.layers = [layer({ vol: 30 }), layer({ id: 'L2', layer: 5, src: 'u:up', vol: 100 })];
  e.texts = [title({})];
  e.fx = [{ id: 'F1', s: 1, len: 4, label: 'Matte', str: 60 }];
  e.audio = [sound({ fi: 1, fo: 1 }), sound({ id: 'S2', t: 'sfx', sfx: 'bell', file: undefined, s: 2, len: 1.6 })];
  return e;
}

/** A small seeded generator, so a run (a bench's Event, a test's sequence) is the same every time. */
export function rand(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
