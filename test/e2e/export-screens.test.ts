/*
 * Drives the export screens of a started demo app in one Chromium page, while test phones film and
 * send the clips to be exported. The tests run in the order written and share the app, the page
 * and the phones, so each begins on the screen and with the data the one before left behind. The
 * hook before them wraps the app's notify function, which records the export reports on their way
 * to the window and lets a test hold them back. Expectations are checked three ways: in the page,
 * through calls on the app's handle, and in the export folder on disk.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { phone, type Phone } from '../../tools/phone/index.ts';
import { makeShoot } from '../integration/backend-fixtures.ts';
import { startLiveTimer } from '../../app/main/exports.ts';
import type { App } from '../../app/main/app.ts';
import type { ClipList } from '../../app/records/catalogue.ts';
import type { ExportDone, ExportProgress } from '../../app/records/export.ts';
import type { ReceiverOn } from '../../app/records/receiving.ts';
import { bars, expRange } from '../../app/window/export-rules.ts';
import { size } from '../../app/window/words.ts';
import { SCREEN, launchChromium, shot, started, testMachine, type Started } from './support.ts';
import { DTD, NO_XMLLINT, dtdValid, without } from '../conformance/files.ts';

/**
 * One password serves the window's sign-in and the phones' accounts, so a caller of phoneOf needs
 * to know just the email.
 */
const PASSWORD = 'orvane-demo';
/**
 * Must match the demo Event's title to the letter: the card is found by it, and the expected
 * folder and timeline names are built from it.
 */
const TITLE = 'Harbour Lights Festival';

/**
 * Set in the before hook, so code at the top level of the module may reach these three only from
 * inside functions.
 */
let app: Started;
let browser: Browser;
let page: Page;
/**
 * Phones by email. Keeping them lets one guest send several clips as the same person, which the
 * consent table's count of guests depends on.
 */
const phones = new Map<string, Phone>();
/** Errors the page logged: a refused style or script, an exception. */
const problems: string[] = [];

// The export progress reports, which a test may hold back so that the copying view stays up.
const reports = { hold: (_p: ExportProgress) => false, held: [] as ExportProgress[], all: [] as ExportProgress[] };

before(async () => {
  app = await started({ seed: 'demo', sys: testMachine() });
  const main = app.handle.app;
  // Taken and bound before main.notify is replaced below; looked up later, the name would lead
  // back to the wrapper and call itself without end.
  const notify = main.notify.bind(main);
  main.notify = ((name, data) => {
    if (name === 'onExport') {
      const p = data as ExportProgress;
      // Logged before the hold is asked about, so reports.all also has the reports the window has
      // not yet been given.
      reports.all.push(p);
      // A held report leaves here without reaching notify: the main side carries on with the run
      // while the window stays at the last report that was let through.
      if (reports.hold(p)) return void reports.held.push(p);
    }
    notify(name, data);
  }) as App['notify'];
  browser = await launchChromium();
  page = await browser.newPage({ viewport: SCREEN });
  // Console messages below the error level are dropped. The later tests assert that problems is
  // empty, so one error in an earlier test fails them too.
  page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(app.handle.url);
});

after(async () => {
  // Phones close first, while the app they are connected to still runs. The optional calls below
  // cover a before hook that failed part way, when browser or app was not yet set.
  for (const p of phones.values()) await p.close();
  await browser?.close();
  await app?.done();
});

/**
 * Looked up at each call because app has no value until the before hook has run.
 */
const local = () => app.handle.app.local!;
const status = async () => (await app.handle.call('status')) as ReceiverOn;
const clips = async () => (await app.handle.call('clips')) as ClipList;

/**
 * Signs a phone in on the first request for an email and hands back the same one afterwards. Calls
 * for one email must not overlap: the map is filled after the await, so two at once would each
 * start a phone.
 */
async function phoneOf(email: string): Promise<Phone> {
  let p = phones.get(email);
  if (!p) phones.set(email, (p = await phone({ url: local().url, key: local().key, email, password: PASSWORD })));
  return p;
}

/** Films a one-second clip on a phone and sends it to the receiving Event; answers its id. */
async function send(email: string, at: number, takeId: string | null = null): Promise<string> {
  // The clip goes to whichever Event the app is receiving now, so a test must have started
  // receiving before it sends. The time given is when filming is said to have started, not when
  // the clip is sent, which lets a test place clips anywhere along the Event.
  const p = await phoneOf(email);
  const file = await p.film({ label: email.split('@')[0]!, seconds: 1 });
  const sent = await p.sendToEvent((await status()).shootId, file, { startedAt: new Date(at), durationMs: 1000, takeId });
  assert.equal(sent.status, 'sent');
  return sent.id;
}

/**
 * Asks again 200 ms after each answer until ok accepts the value, and returns that value. The
 * deadline is looked at after a refused answer, so get runs at least once and a good answer that
 * comes late still counts. An error thrown by get ends the wait at once.
 */
async function until<T>(what: string, get: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    // The last value seen goes into the message, which shows how far things had come.
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Walks subfolders too and drops the folders themselves, so its length is the number of files at
 * any depth.
 */
const files = async (dir: string) => (await readdir(dir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
const text = (sel: string) => page.locator(sel).allTextContents();
const exportButton = () => page.locator('button.exp-go');
const counts = () => text('.exp-switch .count');

/** The export view's form is showing with a preview for these counts. */
async function previewShows(crew: number, audience: number) {
  // The function runs inside the page and can't see these arguments, so the wanted text is passed
  // in. For 3 and 6 it is "3 clips|6 clips", crew first; both must match at the same moment, so a
  // half-updated form does not pass.
  await page.waitForFunction(
    (want) => [...document.querySelectorAll('.exp-switch .count')].map((e) => e.textContent).join('|') === want,
    `${crew} clips|${audience} clips`,
  );
}

const side = () => page.locator('nav.side');

// Sets up what the next two tests build on: the Event is left receiving, with three crew clips and
// six approved guest clips, and the export form open with everything chosen.
test('the open Event receives crew and guest clips; the export form previews them and follows each choice', async () => {
  await page.getByLabel('Email', { exact: true }).fill('organiser@example.com');
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await side().getByRole('button', { name: 'Receiver' }).click();
  await page.locator('.card.event').filter({ hasText: TITLE }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: '● Start receiving' }).click();
  await side().locator('.brand', { hasText: 'Orvane Receiver' }).waitFor();

  // Crew clips in the take that has ended, guest clips in it and later; three clips of Ada's.
  const take = (await clips()).takes!.find((t) => t.ended_at !== null)!;
  // One minute into the ended take. The clips below start at most six seconds after this, so they
  // stay close together within it.
  const t0 = Date.parse(take.started_at) + 60_000;
  const now = Date.now() - 5 * 60_000;
  // Sent one after another, with starts 0, 1 and 2 seconds after t0: one clip for each of three
  // crew members.
  for (const [i, who] of ['organiser', 'crew.jonah', 'crew.ines'].entries()) await send(`${who}@example.com`, t0 + i * 1000, take.id);
  // Six clips from four guests. Three fall within the take and three near the present, so
  // narrowing the export to the take must halve the audience count.
  const guests = [
    await send('guest.ada@example.com', t0 + 4000),
    await send('guest.ada@example.com', t0 + 5000),
    await send('guest.bea@example.com', t0 + 6000),
    await send('guest.ada@example.com', now),
    await send('guest.cal@example.com', now + 1000),
    await send('guest.eli@example.com', now + 2000),
  ];
  // Being listed is not enough: the clip must also have its file on this computer before it is
  // approved and counted for export.
  await until('every clip in the catalogue', clips, (d) => guests.every((id) => d.list.some((c) => c.id === id && c.file)));
  for (const id of guests) assert.deepEqual(await app.handle.call('review', id, 'approved'), { ok: true });
  await app.handle.call('clips');
  // The chart is drawn from the window's own catalogue: wait for the poll that brings every clip.
  await side().locator('.entry', { hasText: 'Approved' }).locator('.count', { hasText: /^6$/ }).waitFor({ timeout: 15_000 });

  await side().getByRole('button', { name: 'Export to a folder' }).click();
  await page.getByRole('heading', { name: 'Export to a folder' }).waitFor();
  await page.getByText('For DaVinci Resolve, Final Cut Pro or Premiere Pro, on this or any computer').waitFor();
  await previewShows(3, 6);

  // Every camera is chosen when the form first shows.
  const cams = (await clips()).cams!;
  assert.deepEqual(await text('.exp-cam span'), cams.map((c) => `${c.label} · ${c.name}`));
  assert.equal(await page.locator('.exp-cam.off').count(), 0);

  // Each line as the plain-text tree it draws: its branches (drawn by the stylesheet) and its words.
  const tree = await page.locator('.exp-tree .line').evaluateAll((ls) =>
    ls.map((l) => [l.querySelector<HTMLElement>('.branches')!.dataset.line, l.querySelector('.note')?.textContent].filter(Boolean).join(' ')),
  );
  assert.deepEqual(await page.locator('.exp-tree .line .text').first().evaluate((e) => (e as HTMLElement).innerText), `${TITLE} – Export/`);
  // Runs of white space are squeezed to one blank, so the check rests on the words and branches
  // and not on how the columns are padded.
  assert.deepEqual(tree.slice(0, 6).map((l) => l.replace(/\s+/g, ' ')), [
    `${TITLE} – Export/`,
    `├─ ${TITLE}.fcpxml`,
    `├─ ${TITLE}.xml`,
    '├─ How to open.txt',
    '├─ Consent records.csv',
    '├─ Crew/ 3 clips',
  ]);
  // Index 6 to 9 are the cameras under Crew/, which puts Audience/ at 10, its sample file at 11
  // and the line for the rest at 12. The sixth line above must therefore be Crew/ itself.
  assert.deepEqual(tree.slice(6, 10), cams.slice(0, 4).map((c) => `│  ├─ ${c.label} – ${c.name}/`));
  assert.equal(tree[10]!.replace(/\s+/g, ' '), '└─ Audience/ 6 approved clips');
  // The name carries a code of the same form as the one in the first column of the consent table
  // below.
  assert.match(tree[11]!, /^ {3}├─ Audience_.+_C-[0-9A-F]{6}_\d\d-\d\d-\d\d\.mov$/);
  assert.equal(tree[12], '   └─ …');

  // Four guests: three rows, Ada's first with two of her three files.
  const rows = page.locator('.exp-consent tbody tr');
  assert.equal(await rows.count(), 3);
  assert.equal(await rows.nth(0).locator('td').nth(1).textContent(), 'Ada Lind');
  assert.match((await rows.nth(0).locator('td').nth(0).textContent())!, /^C-[0-9A-F]{6}$/);
  // The terms' version, and the clock time of acceptance under it.
  assert.match(await rows.nth(0).locator('td').nth(2).innerText(), /^v\S+\n\S/);
  assert.equal(await rows.nth(0).locator('td').nth(3).locator('.exp-mono').count(), 2);
  assert.equal(await rows.nth(0).locator('td').nth(3).locator('.dim').textContent(), '+1 more');
  await page.getByText('… and 1 more guest', { exact: true }).waitFor();
  const figures = await text('.exp-fig .value');
  // Nine is the 3 crew clips plus the 6 approved ones; four is the number of guests, not of their
  // clips. The figure between them depends on the filmed files, so just its form is checked.
  assert.deepEqual([figures[0], figures[2]], ['9', '4']);
  assert.match(figures[1]!, /^\d+(\.\d)? (MB|GB)$/);
  // With no folder picked the button asks for one and can't be pressed. The next test picks it and
  // sees the wording change.
  assert.equal(await exportButton().textContent(), 'Choose where to save it');
  assert.equal(await exportButton().isDisabled(), true);
  await page.getByRole('switch', { name: /Keep it up to date during the Event/ }).waitFor();
  await shot(page, 'export-form');

  // Audience clips off: the consent box goes, the crew stays.
  await page.getByText('Approved audience clips', { exact: true }).click();
  // Waiting for the new counts comes first because the checks after it read the page once and do
  // not retry.
  await previewShows(3, 0);
  assert.equal(await page.locator('.exp-consent').count(), 0);
  assert.equal((await page.locator('.exp-tree .line').allInnerTexts()).some((l) => l.includes('Audience/')), false);
  await page.getByText('Approved audience clips', { exact: true }).click();
  await previewShows(3, 6);

  // A camera left out, and its clips with it; crew off hides the chips but keeps the choice.
  await page.locator('.exp-cam').first().click();
  // The first camera has one of the three crew clips, so leaving it out takes the crew from 3 to 2
  // and does not touch the audience.
  await previewShows(2, 6);
  assert.deepEqual(await text('.exp-cam.off span'), [`${cams[0]!.label} · ${cams[0]!.name}`]);
  await page.getByText('Crew cameras', { exact: true }).click();
  await previewShows(0, 6);
  assert.equal(await page.locator('.exp-cam').count(), 0);
  await page.getByText('Crew cameras', { exact: true }).click();
  await previewShows(2, 6);
  assert.equal(await page.locator('.exp-cam.off').count(), 1);
  await page.locator('.exp-cam.off').click();
  await previewShows(3, 6);

  // The window charts the list of its last poll: once that holds every clip, the bars stand
  // as high as the catalogue's counts (which steps the clips fall in depends on the clock).
  const want = bars(expRange(await clips())!, 0, 0).map((b) => b.height);
  // Measures each drawn bar as a percentage of its parent's height, the same scale as the heights
  // that bars works out, so the two lists can be compared directly.
  const heights = () =>
    page.locator('.exp-chart .bars span').evaluateAll((bs) => bs.map((s) => (s.getBoundingClientRect().height / s.parentElement!.getBoundingClientRect().height) * 100));
  // Lengths are compared first: with fewer or more bars than expected the window is still drawing
  // an older list, and comparing index by index would mean nothing. Half a percentage point is
  // allowed for rounding to pixels.
  await until('the bars of every clip', heights, (hs) => hs.length === want.length && hs.every((h, i) => Math.abs(h - want[i]!) < 0.5));

  // Only part of it: the chart takes the handles; the take's chip keeps what was filmed in it.
  assert.equal(await page.locator('.exp-chart.whole').count(), 1);
  await page.getByRole('button', { name: 'Only part of it' }).click();
  assert.equal(await page.locator('.exp-chart .handle').count(), 2);
  await page.getByRole('button', { name: /^Take \d+ · / }).click();
  // The three guest clips near the present fall outside the take; those 4, 5 and 6 seconds after
  // t0 stay, along with the three crew clips.
  await previewShows(3, 3);
  // The band and handles stand where the part is, and the bars are as high as their counts.
  const box = (sel: string) => page.locator(sel).evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
  // The results come back in the order of the selectors. The rectangle is turned into a plain
  // object in the page, since its values would not otherwise survive the trip to the test.
  const [area, lo, hi, band] = await Promise.all(['.exp-chart', '.handle[data-handle=lo]', '.handle[data-handle=hi]', '.exp-chart .band'].map(box));
  // The handles' values count steps along the chart, with the left handle first in the page.
  const [a, b] = await page.locator('.handle').evaluateAll((hs) => hs.map((h) => Number(h.getAttribute('aria-valuenow'))));
  const n = await page.locator('.exp-chart .bars span').count();
  // Where a handle's centre lies, as a share of the chart's width. With 20 steps, a handle at
  // value 5 must be centred at 5 / 20 = 0.25, give or take 0.01.
  const across = (r: DOMRect) => (r.x + r.width / 2 - area!.x) / area!.width;
  assert.ok(Math.abs(across(lo!) - a! / n) < 0.01 && Math.abs(across(hi!) - b! / n) < 0.01, `handles at ${a} and ${b} of ${n}`);
  assert.ok(Math.abs(band!.width / area!.width - (b! - a!) / n) < 0.01, 'the band spans the part');
  const shown = await heights();
  // Choosing a part must leave the bars as they were for the whole Event. Asking for more than one
  // distinct height keeps a chart of equal bars from passing.
  assert.ok(shown.every((h, i) => Math.abs(h - want[i]!) < 0.5) && new Set(want).size > 1, `bar heights ${shown.join(', ')}, not ${want.join(', ')}`);
  assert.match((await page.locator('.exp-span').textContent())!, /^\S.* → \S.*$/);

  // Dragging the right handle to the left edge leaves one step: nothing was filmed there.
  const chart = (await page.locator('.exp-chart').boundingBox())!;
  const right = (await page.locator('.handle[data-handle=hi]').boundingBox())!;
  await page.mouse.move(right.x + right.width / 2, right.y + right.height / 2);
  await page.mouse.down();
  // Goes 40 pixels beyond the chart's left edge, so the handle has to be stopped by the other
  // handle and not by the end of the movement. The move is split in six so that the page sees a
  // drag and not one jump.
  await page.mouse.move(chart.x - 40, right.y + 10, { steps: 6 });
  // Read while the mouse button is still down, which checks the limit during the drag and not a
  // correction made on release.
  const during = await page.locator('.handle').evaluateAll((hs) => hs.map((h) => Number(h.getAttribute('aria-valuenow'))));
  await page.mouse.up();
  assert.equal(during[1]! - during[0]!, 1, `handles one step apart: ${during}`);
  await page.getByRole('button', { name: 'Whole Event' }).click();
  await previewShows(3, 6);
  assert.equal(await page.locator('.exp-chart .handle').count(), 0);
});

// Needs the form as the first test left it. It leaves a finished export of nine clips that is
// still being kept up to date, which the next test relies on.
test('a folder from the in-page sheet; the run shows its progress, goes on while reviewing, and ends in the result', async (t) => {
  await page.getByRole('button', { name: 'Choose…' }).click();
  const sheet = page.getByRole('dialog', { name: 'Where should the export go?' });
  await sheet.waitFor();
  await sheet.getByRole('button', { name: 'Choose' }).click();
  await sheet.waitFor({ state: 'detached' });
  // The sheet was accepted without moving to another folder, and the folder it offered is the
  // parent of the one the receiver writes to.
  const dest = path.dirname((await status()).writeDir);
  await page.locator('.exp-dest .path', { hasText: dest }).waitFor();
  assert.equal(await page.locator('.exp-dest .where .dim').textContent(), '500.0 GB free');
  assert.equal(await page.getByRole('button', { name: 'Change…' }).count(), 1);
  await page.locator('button.exp-go', { hasText: 'Export 9 clips' }).waitFor();

  // Reports after the third file's are held back, so the copying view can be read.
  reports.hold = (p) => reports.held.length > 0 || ('done' in p && p.done > 2);
  // The hold has to be in place before this click, or a quick run could be over first. It starts
  // with the first report whose done is 3 or more; from then on held is not empty, so later
  // reports are held too and their order is kept.
  await exportButton().click();
  await page.getByRole('heading', { name: 'Copying', exact: true }).waitFor();
  await until('the run to reach the held reports', async () => reports.held.length, (n) => n > 0);
  await page.getByText(/^2 of 9 clips · /).waitFor();
  // The last report the window was given, and so the one it is now drawing. The same object goes
  // into both lists, which is why includes can tell them apart.
  const shown = reports.all.filter((p) => !reports.held.includes(p)).at(-1)!;
  assert.ok('bytes' in shown && shown.totalBytes > 0);
  // The bar grows to its share with a short transition.
  const filled = () => page.locator('.exp-meter span').evaluate((e) => e.getBoundingClientRect().width / e.parentElement!.getBoundingClientRect().width);
  // The expected share is bytes copied over total bytes, not clips over clips: 2 of 9 clips need
  // not fill two ninths of the bar.
  await until('the bar to fill to its share', filled, (f) => Math.abs(f - shown.bytes / shown.totalBytes) < 0.02, 10_000);
  assert.match((await page.locator('.exp-copy .file').textContent())!, /^→ Crew\/.+\.mov$/);
  assert.equal(await page.locator('.exp-copy h2').textContent(), 'Copying the original files…');
  await page.getByText('You can keep reviewing clips while this runs.').waitFor();
  await shot(page, 'export-copying');

  await page.getByRole('button', { name: 'Keep reviewing' }).click();
  await page.getByRole('heading', { name: 'To review' }).waitFor();
  // The run has ended on the main side; the window learns it only when the reports go through,
  // not from its polls: after the next one it still shows To review.
  await until('the run to end', async () => reports.all.at(-1)!, (p) => 'finished' in p);
  // Replaces two of the page's api calls with counting ones. Both originals are bound before the
  // replacement, so the counters call through to them. The -1 values mean that no report has been
  // heard yet.
  await page.evaluate(() => {
    const w = window as unknown as { answered: { clips: number; status: number }; asked: number; askedBefore: number; askedAtEnd: number };
    Object.assign(w, { answered: { clips: 0, status: 0 }, asked: 0, askedBefore: -1, askedAtEnd: -1 });
    const [clips, status] = [window.api.clips.bind(window.api), window.api.status.bind(window.api)];
    // Counted once the call has settled, whether it worked or failed, and the result is passed on
    // unchanged.
    window.api.clips = () => clips().finally(() => void w.answered.clips++);
    window.api.status = () => {
      // Counted as the call is made, not as it is answered, so a request sent from within a report
      // handler shows up before the next handler runs.
      w.asked++;
      return status().finally(() => void w.answered.status++);
    };
    // Heard after the window's own handler: the status asked for while it handled the last report.
    window.api.onExport((p) => {
      // Notes how many status requests had been made by the last ordinary report and by the final
      // one. If the count was 7 at the former and 8 at the latter, the window asked as the result
      // came in.
      if ('finished' in p) w.askedAtEnd = w.asked;
      else w.askedBefore = w.asked;
    });
  });
  // Both polls must have been answered since the counters went in. That gives the heading check
  // below its meaning: the window had its chance to learn of the end by polling.
  await page.waitForFunction(() => {
    const a = (window as unknown as { answered: { clips: number; status: number } }).answered;
    return a.clips > 0 && a.status > 0;
  }, null, { timeout: 30_000 });
  assert.equal(await page.getByRole('heading', { name: 'To review' }).count(), 1);
  // Has to be switched off before the replay: app.notify is the wrapper from the before hook,
  // which would otherwise hold the same reports again.
  reports.hold = () => false;
  // Taking them out with splice empties held and keeps their order. The replay logs them in
  // reports.all a second time; the finished one is still last, as the lines below and the next
  // test expect.
  for (const p of reports.held.splice(0)) app.handle.app.notify('onExport', p);

  // The result comes up wherever the user is.
  await page.getByRole('heading', { name: 'Export finished' }).waitFor();
  const end = reports.all.at(-1)!;
  assert.ok('finished' in end && 'root' in end.result);
  const done = end.result as ExportDone;
  assert.equal(done.root, path.join(dest, `${TITLE} – Export`));
  assert.equal(await page.locator('.lead').textContent(), done.root);
  assert.equal(await page.locator('.exp-done strong').textContent(), `9 clips · ${size(done.bytes)} · 4 guests`);
  // Told at once, not at the next five-second poll: the status is asked for as the result comes.
  await page.locator('.exp-done .what .dim', { hasText: 'Kept up to date: clips you approve keep arriving here until you stop receiving.' }).waitFor();
  const asked = await page.evaluate(() => {
    const w = window as unknown as { askedBefore: number; askedAtEnd: number };
    return { before: w.askedBefore, atEnd: w.askedAtEnd };
  });
  // A count of 0 or more before the end shows that the listener heard an ordinary report first, so
  // the comparison is not made against the starting -1.
  assert.ok(asked.before >= 0 && asked.atEnd > asked.before, `status asked ${JSON.stringify(asked)}`);
  await page.getByRole('button', { name: 'Show in File Explorer' }).waitFor();

  // The steps for each editor.
  const steps = async (editor: string) => {
    await page.getByRole('button', { name: editor, exact: true }).click();
    await page.locator('.exp-steps li').first().waitFor();
    // The bold words are read separately because the full text of a step does not show which part
    // of it is emphasised.
    return { all: await text('.exp-steps li'), bold: await text('.exp-steps strong') };
  };
  assert.deepEqual(await steps('DaVinci Resolve'), {
    all: [
      'Open or create a project in DaVinci Resolve.',
      'File › Import › Timeline… and pick the .fcpxml file in the export folder.',
      'Leave “Automatically import source clips into media pool” ticked. Every clip links by itself.',
      'Each camera is its own track, already in sync. Start cutting.',
    ],
    bold: ['File › Import › Timeline…', '.fcpxml'],
  });
  await shot(page, 'export-result');
  assert.deepEqual(await steps('Final Cut Pro'), {
    all: ['In Final Cut Pro, File › Import › XML…', 'Pick the .fcpxml file.', 'A new event opens with every clip and a timeline, cameras in sync.'],
    bold: ['File › Import › XML…'],
  });
  assert.deepEqual(await steps('Premiere Pro'), {
    all: ['In Premiere Pro, File › Import…', 'Pick the .xml file.', 'A sequence opens with each camera on its own track. If asked, point it at the export folder to link the clips.'],
    bold: ['File › Import…'],
  });

  // What was written: every clip, and a timeline the DTD accepts (where the DTD is at hand).
  assert.equal((await files(path.join(done.root, 'Crew'))).length, 3);
  assert.equal((await files(path.join(done.root, 'Audience'))).length, 6);
  // Holds the reason why validation can't be done here, or nothing. With a reason the test notes
  // it and still passes; otherwise the validator must exit with 0 and print nothing.
  const noDtd = NO_XMLLINT || without(DTD);
  if (noDtd) t.diagnostic(`The timeline is not validated against the DTD: ${noDtd}`);
  else assert.deepEqual(dtdValid(path.join(done.root, `${TITLE}.fcpxml`)), { code: 0, out: '' });
});

// Goes on from the result screen of the run above, with the Event still receiving.
test('kept up to date: a clip approved after the export arrives in its folder; "Stop updating" ends it', async () => {
  const main = app.handle.app;
  assert.equal((await status()).live, true);
  // The live re-run every half second instead of every thirty.
  if (main.exports.timer) clearInterval(main.exports.timer);
  // The former interval is cleared before this one starts, so the two do not run side by side.
  startLiveTimer(main, 500);
  const end = reports.all.at(-1)!;
  const root = 'finished' in end && 'root' in end.result ? end.result.root : '';
  const late = await send('guest.bea@example.com', Date.now() - 60_000);
  await until('the new clip in the catalogue', clips, (d) => d.list.some((c) => c.id === late && c.file));
  await app.handle.call('review', late, 'approved');
  // Six audience files from the export plus this one. Nothing in the test starts a new export, so
  // the seventh can come only from the live re-run.
  await until('the approved clip in the export folder', () => files(path.join(root, 'Audience')), (f) => f.length === 7);

  await page.getByRole('button', { name: 'Stop updating' }).click();
  await page.getByText('The export folder stops updating.').waitFor();
  // Waits for the button to go before reading the line of text and the live flag, which are each
  // read once.
  await page.getByRole('button', { name: 'Stop updating' }).waitFor({ state: 'detached' });
  assert.equal(await page.locator('.exp-done .what .dim').textContent(), 'Ready to edit.');
  assert.equal((await status()).live, false);

});

// Moves the same window to another Event, one that is over, and checks the form in the state where
// there is nothing left to receive.
test('a finished Event: its clips, made on the first start, are here to export; no keeping up to date', async () => {
  // Ends receiving for the first Event, so that the window can go back to choosing one. The longer
  // timeout on the next click gives it time to get there.
  await app.handle.call('stop');
  await side().getByRole('button', { name: 'Receiver' }).click({ timeout: 20_000 });
  await page.locator('.card.event').filter({ hasText: 'Spring Gala' }).click();
  await side().locator('.brand', { hasText: 'Orvane Receiver' }).waitFor();
  // The demo's clips are made in the background from the first start on.
  await until('the Spring Gala clips on this computer', clips, (d) => d.list.length === 10 && d.list.every((c) => c.file !== null), 120_000);
  // The number and its label are separate pieces of the figure with no blank between their texts,
  // hence "8Crew". Eight crew clips and the two guest clips make up the ten waited for above.
  await page.locator('.figure').first().filter({ hasText: /^8Crew clips · 2 takes$/ }).waitFor({ timeout: 8000 });
  await shot(page, 'receiving-finished-demo');
  await side().getByRole('button', { name: 'Export to a folder' }).click();
  await page.getByRole('heading', { name: 'Export to a folder' }).waitFor();
  await page.locator('.exp-tree .line').first().filter({ hasText: 'Spring Gala – Export/' }).waitFor();
  assert.equal(await page.getByText('Keep it up to date during the Event').count(), 0);
  // Its two guest clips were approved: they go with the crew's.
  await previewShows(8, 2);
  assert.equal(await page.locator('.exp-chart').count(), 1);
  // No folder is picked in this test, yet the button already names the clips, 8 + 2, where in the
  // first test it asked for a place to save them.
  assert.equal(await exportButton().textContent(), 'Export 10 clips');
  assert.equal(await exportButton().isEnabled(), true);
  assert.deepEqual(problems, []);
});

// Uses a title too wide for the tree, and measures the drawn lines, since the text in the page
// stays whole even where it is cut on screen.
test('a long name in the folder tree ends in an ellipsis inside the box, with the whole name as its tooltip', async () => {
  const me = (await app.handle.call('me')) as { id: string };
  const title = 'The Harbour Lights closing night with the whole brass orchestra and every guest';
  // A calendar date n days from now, as year, month and day in UTC: -1 gives yesterday, 5 gives
  // five days ahead.
  const days = (n: number) => new Date(Date.now() + n * 86400e3).toISOString().slice(0, 10);
  // The signed-in organiser is made the lead, so the Event appears among the cards of that
  // account. It ended yesterday but may still be finished for five days.
  await makeShoot(local().db, { lead: me.id, title, audienceCode: 'LONGNAME-1', status: 'ended', eventEnd: days(-1), finishUntil: days(5) });
  // The Events list is held until the next sign-in.
  await page.getByRole('button', { name: /Switch Event/ }).click();
  await page.getByRole('menuitem', { name: 'All Events…' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByLabel('Email', { exact: true }).fill('organiser@example.com');
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await side().getByRole('button', { name: 'Receiver' }).click();
  await page.locator('.card.event').filter({ hasText: 'brass orchestra' }).click();
  await side().getByRole('button', { name: 'Export to a folder' }).click();
  const first = page.locator('.exp-tree .line .text').first();
  await first.filter({ hasText: `${title} – Export/` }).waitFor();

  // Text wider than its element has a scrollWidth above its clientWidth, so cut tells whether
  // anything is hidden; the style alone would say ellipsis for a short line as well.
  const lines = await page.locator('.exp-tree .line .text').evaluateAll((els) =>
    els.map((e) => ({ title: e.getAttribute('title'), cut: e.scrollWidth > e.clientWidth, ellipsis: getComputedStyle(e).textOverflow })),
  );
  assert.deepEqual(lines.slice(0, 3), [
    { title: `${title} – Export/`, cut: true, ellipsis: 'ellipsis' },
    { title: `${title}.fcpxml`, cut: true, ellipsis: 'ellipsis' },
    { title: `${title}.xml`, cut: true, ellipsis: 'ellipsis' },
  ]);
  // The fourth line is a short file name without the title in it, which shows that the cut depends
  // on length and is not applied throughout.
  assert.equal(lines[3]!.cut, false, 'a short line shows whole');
  // Cut inside the box, which has nothing to scroll.
  const box = await page.locator('.exp-tree').evaluate((e) => ({ scroll: e.scrollWidth, client: e.clientWidth }));
  assert.ok(box.scroll <= box.client, JSON.stringify(box));
  // Compares right edges on screen, in case a line sticks out of the box without making it scroll.
  const [line, tree] = await Promise.all([first, page.locator('.exp-tree')].map((l) => l.evaluate((e) => e.getBoundingClientRect().right)));
  assert.ok(line! <= tree!, `the line ends at ${line}, the box at ${tree}`);
  await shot(page, 'export-long-name');
  assert.deepEqual(problems, []);
});
