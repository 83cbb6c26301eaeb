// An Event filmed by phones, for the Editor's end-to-end tests: crew cameras whose clips
// overlap and guests' clips, sent by the phone simulator to the running application's
// receiver on the local backend, the guests approved with their consents on record; and the
// way into the Editor from the receiving screen.

import type { Browser, Page } from 'playwright-core';
import { phone, type Phone } from '../../tools/phone/index.ts';
import { makeAccount, makeShoot, makeTake } from '../integration/backend-fixtures.ts';
import type { ClipList } from '../../app/records/catalogue.ts';
import { started, testMachine, until, watchedPage, type Started } from './support.ts';

const PASSWORD = 'footage test password';
const LEAD = 'lead@example.test';
export const EVENT_TITLE = 'Harbour Concert';

/** One phone's clip: who films it, from how many seconds after the Event's first moment, for how long. */
export interface Shot {
  name: string;
  at: number;
  seconds: number;
  /** A clip made beforehand, sent instead of one the phone films. */
  file?: string;
}

export interface FootagePlan {
  /** Crew cameras in camera order: the first is the Lead's own phone. */
  crew: Shot[];
  guests: Shot[];
  /** The crew's clips are one ended take, as when the Lead pressed Start and Stop. */
  take?: boolean;
}

export interface Footage {
  app: Started;
  eventId: string;
  /** The guests' clips as the catalogue knows them, in the order given. */
  guests: { id: string; who: string }[];
  /** Restarts the application on the same folders and receives the Event again; the phones have gone. */
  restart(): Promise<void>;
  done(): Promise<void>;
}

/** An operation's answer that is a failure stops the fixture with its message. */
function ok(answer: unknown, what: string): void {
  if (typeof answer === 'object' && answer !== null && 'error' in answer && answer.error) throw new Error(`${what}: ${String(answer.error)}`);
}

const emailOf = (name: string, i: number) => `${name.toLowerCase().replace(/[^a-z]+/g, '')}${i}@example.test`;

/**
 * Starts the application on a fresh local backend, opens the Event for receiving as its Lead,
 * has every phone film and send its clip, and approves the guests' clips.
 */
export async function filmedEvent(want: FootagePlan): Promise<Footage> {
  const app = await started({ seed: 'none', sys: testMachine() });
  const phones: Phone[] = [];
  try {
    const local = app.handle.app.local!;
    const at = (p: Omit<Parameters<typeof phone>[0], 'url' | 'key'>) => phone({ url: local.url, key: local.key, ...p });
    const lead = await makeAccount(local, LEAD, PASSWORD, want.crew[0]?.name ?? 'Lead');
    const eventId = await makeShoot(local.db, { lead, title: EVENT_TITLE, audienceCode: 'HARBOUR-1', guestMax: 40, maxCameras: 20 });
    const t0 = Math.floor((Date.now() - 10 * 60_000) / 1000) * 1000;
    const receive = async () => {
      ok(await app.handle.call('signIn', LEAD, PASSWORD), 'The Lead could not sign in');
      const r = (await app.handle.call('start', eventId, EVENT_TITLE, null)) as { error: string | null };
      if (r.error) throw new Error(`The Event could not be received: ${r.error}`);
    };
    await receive();

    const leadPhone = await at({ email: LEAD, password: PASSWORD });
    phones.push(leadPhone);
    const code = String((await leadPhone.client.rpc('make_crew_code', { p_shoot: eventId })).data);
    // Phones join one after the other, so the cameras are numbered in the order given.
    const shooters: [Phone, Shot][] = [[leadPhone, want.crew[0]!]];
    for (const [i, s] of want.crew.slice(1).entries()) {
      const email = emailOf(s.name, i);
      await makeAccount(local, email, PASSWORD, s.name);
      const p = await at({ email, password: PASSWORD });
      phones.push(p);
      await p.joinCrew(code, `Cam ${i + 2}`);
      shooters.push([p, s]);
    }
    const guestPhones: [Phone, Shot][] = [];
    for (const [i, s] of want.guests.entries()) {
      const email = emailOf(s.name, 100 + i);
      await makeAccount(local, email, PASSWORD, s.name);
      const p = await at({ email, password: PASSWORD });
      phones.push(p);
      await p.joinEvent('HARBOUR-1', s.name);
      guestPhones.push([p, s]);
    }
    const ends = want.crew.map((s) => t0 + (s.at + s.seconds) * 1000);
    const takeId = want.take
      ? await makeTake(local.db, eventId, { startedAt: new Date(t0).toISOString(), endedAt: new Date(Math.max(...ends)).toISOString() })
      : null;
    const send = async ([p, s]: [Phone, Shot], n: number) => {
      const file = s.file ?? (await p.film({ label: s.name, seconds: s.seconds, width: 360, height: 640, hz: 330 + 55 * n }));
      const crew = n < shooters.length;
      const sent = await p.sendToEvent(eventId, file, { startedAt: new Date(t0 + s.at * 1000), durationMs: s.seconds * 1000, takeId: crew ? takeId : null });
      if (sent.status !== 'sent') throw new Error(`${s.name}'s clip was not received: ${sent.status}`);
      return sent.id;
    };
    await Promise.all(shooters.map(send));
    const guestIds = await Promise.all(guestPhones.map((g, i) => send(g, shooters.length + i)));
    for (const id of guestIds) ok(await app.handle.call('review', id, 'approved'), 'A guest clip could not be approved');

    const list = await until(async () => {
      const d = (await app.handle.call('clips')) as ClipList;
      const ready = d.list.filter((c) => c.file !== null && c.status === 'uploaded');
      return ready.length === shooters.length + guestIds.length && ready.every((c) => !c.audience || c.review === 'approved') && d;
    }, 'every clip received and the guests approved', 60_000);
    const guests = guestIds.map((id) => ({ id, who: list.list.find((c) => c.id === id)!.who }));
    return {
      app,
      eventId,
      guests,
      async restart() {
        await closeAll(phones);
        await app.restart();
        await receive();
      },
      async done() {
        await closeAll(phones);
        await app.done();
      },
    };
  } catch (e) {
    await app.done();
    await closeAll(phones);
    throw e;
  }
}

// A phone signing out may end every session of its account, the Lead's on the computer too:
// phones are closed only once sending is over, and the Lead signs in again before receiving.
async function closeAll(phones: Phone[]) {
  for (const p of phones.splice(0)) await p.close().catch(() => {});
}

/**
 * A window on the receiving Event's overview that puts its problems into `problems`, once the
 * window's own poll holds every clip; then "Edit in Orvane" opens the Editor on it.
 */
export async function editorOn(browser: Browser, f: Footage, problems: string[], clips: { crew: number; guests: number }): Promise<Page> {
  const page = await watchedPage(browser, f.app.handle.url, problems);
  await page.getByRole('heading', { name: 'Overview' }).waitFor({ timeout: 30_000 });
  const figures = () => page.locator('.figure .n').allTextContents();
  await until(async () => {
    const [crew, guests, waiting] = await figures();
    return crew === String(clips.crew) && guests === String(clips.guests) && waiting === '0';
  }, 'the overview counts every clip', 30_000);
  await page.locator('nav.side').getByRole('button', { name: /Edit in Orvane/ }).click();
  await page.locator('.tl-row-v1 .tl-piece').first().waitFor({ timeout: 30_000 });
  return page;
}
