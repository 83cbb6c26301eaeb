/*
 * Runs one continuous browser session through the film screen, with the tests sharing its state,
 * so their order matters. The setup starts the demo app, opens the shoot in the editor and renders
 * a short film whose path the tests keep. Each test then changes the editor state inside the page,
 * works the screen by its visible names, and checks the outcome on disk, in the database or in the
 * page. Later tests build on what earlier ones leave behind: the draft row, the stretched edit and
 * the list of page problems.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { AppHandle } from '../../app/main/main.ts';
import { demoApp, demoPage, launchChromium, shot, until } from './support.ts';

// The finished film screen on the demo shoot "Studio interview": a 4 s film is rendered through
// the bridge from an edit of the Lead camera, then played, saved with the mark and posted as a
// draft. Of the shoot's two cameras, the Lead is the signed-in user; Inès said no to the feed.

let tmp: string;
/**
 * The setup assigns the handle, browser and page one after the other, so a failed start can leave
 * the later ones undefined when the teardown runs.
 */
let handle: AppHandle;
let browser: Browser;
let page: Page;
/**
 * Path of the rendered film, filled in at the end of the render. Tests compare against this file
 * rather than against the edit, whose range changes later.
 */
let film = '';
/**
 * Handed to the demo page as the place to collect its problems, and read by the last two tests. It
 * has to stay the same array, so entries are removed in place.
 */
const problems: string[] = [];

/**
 * Kept to a single digit, because the expected labels are built as "0:0" plus this number: 4 gives
 * "0:04", while 12 would give "0:012".
 */
const FILM_SECONDS = 4;

/** ffprobe's duration, width and height of a film. */
function probed(file: string): { duration: number; width: number; height: number } {
  // Only the first video stream is asked for, which is why index 0 is enough below. A failing
  // ffprobe makes execFileSync throw, so a missing or broken file ends the test here.
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', file]).toString(),
  ) as { streams: { width: number; height: number }[]; format: { duration: string } };
  // ffprobe gives the duration as text, such as "4.000000", and the width and height as numbers,
  // so only the duration is converted.
  return { duration: Number(out.format.duration), width: out.streams[0]!.width, height: out.streams[0]!.height };
}

/**
 * Queries the app's local database under the service role, so the tests can look at rows without
 * going through the page's user. Values go in as parameters $1, $2 and so on.
 */
const service = <T>(sql: string, params: unknown[] = []) =>
  handle.app.local!.db.as({ role: 'service_role' }, async (tx) => (await tx.query<T>(sql, params)).rows);

/**
 * A function rather than a constant, because the page does not exist until the setup has run.
 */
const screen = () => page.locator('.ed-film');
/**
 * Needs the edit to be the highlighted entry of the rail and to have its film button there, which
 * the setup arranges by marking the edit as rendered.
 */
const openFromRail = async () => {
  await page.locator('.ed-entry.on .ed-entry-film').click();
  await screen().waitFor();
};
/**
 * Waits until the screen has left the DOM, not merely for the key press, so that the next opening
 * cannot match the old screen.
 */
const closeScreen = async () => {
  await page.keyboard.press('Escape');
  await screen().waitFor({ state: 'detached' });
};

before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'orvane-film-'));
  handle = await demoApp(tmp);
  // Saved films go into the temporary folder, which the teardown deletes. The save test looks for
  // its copy there and can list the whole folder.
  handle.app.videosDir = path.join(tmp, 'Videos');
  await mkdir(handle.app.videosDir, { recursive: true });
  // Lets video start without a user gesture, so the browser's autoplay rule cannot be what keeps
  // the player paused.
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  page = await demoPage(browser, handle.url, problems);
  const card = page.locator('.card[data-shoot]').filter({ hasText: 'Studio interview' });
  // The shoot can be opened only once its card shows the ready pill, and getting there may take
  // far longer than a default wait.
  await card.locator('.pill.ready').waitFor({ timeout: 90_000 });
  await card.getByRole('button', { name: 'Open in Editor' }).click();
  await page.locator('.ed-pv-frame').waitFor();
  // A short edit of the Lead camera alone, rendered through the bridge the way the Render sheet does.
  film = await page.evaluate(async (seconds) => {
    const c = window.editorCore;
    const lead = c.lib.cams[0]!;
    const clip = lead.clips[0]!;
    const e = c.cur();
    // The window is in milliseconds: with 4 seconds it runs from the clip's start to start + 4000.
    // The single cut at 0 then shows the Lead for the whole of it.
    e.range = { kind: 'window', from: clip.start, to: clip.start + seconds * 1000 };
    e.cuts = [{ t: 0, src: `c:${lead.key}` }];
    c.recalc();
    c.changed();
    c.renderAll();
    // A round trip through JSON gives a plain snapshot, so the render works from the edit as it is
    // now.
    const doc = JSON.parse(JSON.stringify(e));
    return new Promise<string>((resolve, reject) => {
      // Subscribed before the render is started, so that even a very quick result is heard.
      // Messages about other edits are passed over by id, and the first final message ends the
      // subscription.
      const off = window.api.onRender((d) => {
        if (d.id !== e.id) return;
        if ('done' in d) {
          off();
          resolve(d.out);
        } else if ('error' in d) {
          off();
          reject(new Error(d.error));
        }
      });
      // A start that is refused answers here with an error instead of running a render, so the
      // promise has to be rejected from this answer too.
      void window.api.renderStart({ edits: [doc], test: false }).then((r) => 'error' in r && reject(new Error(r.error)));
    });
  }, FILM_SECONDS);
  // The edit is marked as rendered with its film, as a finished render leaves it.
  await page.evaluate((out) => {
    // An open film screen is closed first, so the tests begin from the rail with the screen shut.
    const c = window.editorCore;
    const film = c.parts.film;
    if (film?.shown()) film.close?.(c);
    c.cur().rendered = out;
    void c.save(c.cur());
    c.renderAll();
  }, film);
});

after(async () => {
  // The optional calls let the teardown work after a setup that stopped halfway. The folder goes
  // last, once the browser and the app that use it have ended.
  await browser?.close();
  await handle?.stop();
  if (tmp) await rm(tmp, { recursive: true, force: true });
});

test('the rail’s “✓ Rendered · Save or post” opens the film; its length is the film’s own; Play plays it', async () => {
  assert.ok(existsSync(film), 'the render made its film');
  const made = probed(film);
  assert.ok(Math.abs(made.duration - FILM_SECONDS) < 0.2, `a film of ${made.duration} s`);
  // Today's footage makes the edit longer than its film: the screen still tells the film's length.
  await page.evaluate(() => {
    const c = window.editorCore;
    const e = c.cur();
    // Adds 6 s to the 4 s window, making 10 s, which clears the check for more than 9. The
    // stretched range is not put back, so later tests also run with an edit longer than its film.
    if (e.range.kind === 'window') e.range = { ...e.range, to: e.range.to + 6000 };
    c.recalc();
  });
  assert.ok((await page.evaluate(() => window.editorCore.clk.total)) > FILM_SECONDS + 5);
  const name = await page.evaluate(() => window.editorCore.cur().name);
  await openFromRail();
  const done = page.getByRole('dialog', { name });
  // The length shown must come from the film: the edit now lasts longer, so a label taken from it
  // would not read "0:04".
  await done.getByText(`0:0${FILM_SECONDS} · 1080 × 1920 · rendered on this computer`, { exact: true }).waitFor();
  await done.getByText('Saved copies carry the Orvane mark in the corner. Reels posted to Lumora play without it.').waitFor();
  await done.locator('img.ed-film-thumb').waitFor();
  // Post, Save and Play stand on one line beside the picture.
  const tops = await done.locator('.ed-film-btns button').evaluateAll((bs) => bs.map((b) => Math.round(b.getBoundingClientRect().top)));
  // The number of buttons is checked first, since a single button would also give just one
  // distinct top. Rounding keeps fractions of a pixel from counting as a second line.
  assert.equal(tops.length, 3);
  assert.equal(new Set(tops).size, 1, `the buttons' tops: ${tops.join(', ')}`);
  await shot(page, 'film-done');

  await done.getByRole('button', { name: 'Play', exact: true }).click();
  const play = page.getByRole('dialog', { name: 'Your film' });
  const player = play.locator('video.ed-film-player');
  await player.waitFor();
  // A position past half a second while not paused shows that the film really moves; a player that
  // had only been told to play would still stand at 0.
  await page.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('video.ed-film-player');
    return v !== null && !v.paused && v.currentTime > 0.5;
  }, undefined, { timeout: 20_000 });
  assert.ok(Math.abs((await player.evaluate((v: HTMLVideoElement) => v.duration)) - made.duration) < 0.2, 'the player has the film');
  // The editor's own keys are off: Space does not start the editor's playback.
  await page.keyboard.press('Space');
  assert.equal(await page.evaluate(() => window.editorCore.s.playing), false);
  await closeScreen();
});

test('Save to computer writes a marked copy of the same length where the user chose', async () => {
  await openFromRail();
  await screen().getByRole('button', { name: 'Save to computer' }).click();
  const sheet = page.getByRole('dialog', { name: 'Save the film' });
  await sheet.getByLabel('File name').fill('Interview marked.mp4');
  await sheet.getByRole('button', { name: 'Save' }).click();
  // Saving writes a new video file, so it gets up to two minutes.
  await screen().getByText('Saved: Interview marked.mp4 ·').waitFor({ timeout: 120_000 });
  await page.locator('.toast', { hasText: 'Saved, with the Orvane mark' }).waitFor();
  const saved = path.join(handle.app.videosDir, 'Interview marked.mp4');
  const copy = probed(saved);
  const made = probed(film);
  assert.ok(Math.abs(copy.duration - made.duration) < 0.1, `the copy lasts ${copy.duration} s, the film ${made.duration} s`);
  assert.deepEqual([copy.width, copy.height], [1080, 1920]);
  // A plain copy of the film would have the same bytes, so equality here would mean nothing had
  // been added to it.
  assert.notDeepEqual(readFileSync(saved), readFileSync(film), 'the copy carries the mark');
  // Names starting with a dot are taken as unfinished work, so none may remain beside the finished
  // copy.
  assert.deepEqual(readdirSync(handle.app.videosDir).filter((n) => n.startsWith('.')), [], 'nothing half-written is left');
  assert.equal(await screen().getByRole('button', { name: 'Save to computer' }).isEnabled(), true);
  await closeScreen();
});

test('a camera whose owner did not agree is left out with its name shown, and a cut that shows it blocks the post', async () => {
  const cams = await page.evaluate(() => window.editorCore.lib.cams.map((c) => ({ key: c.key, label: c.label, name: c.name })));
  assert.equal(cams.length, 2, 'the demo shoot has two cameras');
  // The cast to a pair leans on the length check just above. The first camera is the same one the
  // setup cut the film from.
  const [lead, ines] = cams as [(typeof cams)[0], (typeof cams)[0]];
  await openFromRail();
  await screen().getByRole('button', { name: 'Post to Lumora' }).click();
  const panel = page.getByRole('dialog', { name: 'Post to Lumora' });
  await panel.getByRole('button', { name: 'Post', exact: true }).waitFor();
  // The exact match matters: by default a name matches as part of a longer one, and "Post" could
  // find other buttons.
  assert.equal(await panel.getByRole('button', { name: 'Post', exact: true }).isEnabled(), true, 'a cut of the user’s own camera may be posted');
  await panel.getByText(`0:0${FILM_SECONDS} · Lumora plays a 720 × 1280 copy. The film itself stays on this computer.`).waitFor();
  const end = Number(await panel.getByRole('slider', { name: 'Cover moment' }).getAttribute('max'));
  const len = probed(film).duration;
  // For a film of 4.0 s the slider must end above 3.75 and at most at 3.9, so the last cover
  // moment still has a frame. The tiny allowance absorbs floating-point error.
  assert.ok(end <= len - 0.1 + 1e-6 && end > len - 0.25, `the cover slider ends at ${end} s, inside the film of ${len} s`);
  const poster = panel.locator('img.ed-film-poster');
  await poster.waitFor();
  assert.match((await poster.getAttribute('src'))!, /^data:image\/jpeg/, 'the cover is the film’s frame');

  // A picture chosen as the cover holds the slider; "use a moment instead" brings the frame back.
  const picture = path.join(handle.app.documentsDir, 'cover.png');
  await mkdir(handle.app.documentsDir, { recursive: true });
  // Draws one red frame of 90 × 160. The width of 90 is what later tells this picture apart from a
  // frame of the film.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=90x160', '-frames:v', '1', picture]);
  await panel.getByRole('button', { name: 'choose a picture' }).click();
  const pick = page.getByRole('dialog', { name: 'Choose a cover picture' });
  await pick.getByRole('button', { name: /cover\.png/ }).click();
  await pick.getByRole('button', { name: 'Open' }).click();
  await panel.getByText('A picture ·').waitFor();
  assert.equal(await panel.getByRole('slider', { name: 'Cover moment' }).isDisabled(), true);
  // An image counts as complete even when it failed to load, so its natural width and its address
  // are checked as well.
  await until(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 90 && img.src.includes('/media/')), 'the picture is the cover');
  await panel.getByRole('button', { name: 'use a moment instead' }).click();
  await until(async () => /^data:image\/jpeg/.test((await poster.getAttribute('src')) ?? ''), 'the frame is the cover again');
  assert.equal(await panel.getByRole('slider', { name: 'Cover moment' }).isEnabled(), true);

  await panel.getByRole('button', { name: 'Projection · viewers can switch cameras' }).click();
  await panel.getByText('Cameras viewers can switch to · 1 of 5').waitFor();
  const own = panel.locator(`.ed-film-cam[data-cam="${lead.key}"]`);
  const off = panel.locator(`.ed-film-cam[data-cam="${ines.key}"]`);
  assert.equal(await own.textContent().then((t) => t?.includes(`${lead.label} · ${lead.name}`) && t.includes('You')), true);
  assert.equal(await own.getByRole('checkbox').isChecked(), true);
  assert.ok((await off.textContent())?.includes(`${ines.label} · ${ines.name}`), 'the camera left out is named');
  assert.ok((await off.textContent())?.includes('Keeps their camera off Lumora'));
  assert.equal(await off.getByRole('checkbox').isChecked(), false);
  assert.equal(await off.getByRole('checkbox').isDisabled(), true, 'it cannot be ticked');
  await panel.locator('.ed-film-block').waitFor();
  // Only the user's own camera is ticked and the other cannot be, so the Projection has nothing to
  // switch to.
  assert.equal(await panel.getByRole('button', { name: 'Post', exact: true }).isDisabled(), true, 'a Projection of one camera is blocked');

  // The cut now shows Inès's camera too: whatever the kind, nothing can be posted.
  await page.evaluate((key) => void window.editorCore.cur().cuts.push({ t: 2, src: `c:${key}` }), ines.key);
  await panel.getByRole('button', { name: 'Showreel', exact: true }).click();
  await panel.getByText(`${ines.name} chose to keep their camera off Lumora. Take their angle out of the cut, then post.`).waitFor();
  assert.equal(await panel.getByRole('button', { name: 'Post', exact: true }).isDisabled(), true);
  assert.equal(await panel.getByRole('button', { name: 'Save as draft' }).isDisabled(), true);
  // Drops everything after the first cut, leaving the Lead alone as before. The posting tests that
  // follow need an edit that is free of the other camera.
  await page.evaluate(() => void window.editorCore.cur().cuts.splice(1));
  await panel.getByRole('button', { name: 'Showreel', exact: true }).click();
  await page.waitForFunction(() => !document.querySelector('.ed-film-block'));
  await shot(page, 'film-post');
  await closeScreen();
});

test('Post as a draft creates the post row, lists the film and uploads its copy and poster', async () => {
  const name = await page.evaluate(() => window.editorCore.cur().name);
  await openFromRail();
  await screen().getByRole('button', { name: 'Post to Lumora' }).click();
  const panel = page.getByRole('dialog', { name: 'Post to Lumora' });
  const desc = panel.getByRole('textbox', { name: 'Description' });
  await desc.fill('Interview run-through #Rehearsal');
  await panel.getByRole('button', { name: '#  Hashtag' }).click();
  // Typed at the keyboard instead of into a field, so the text lands in the description only if
  // the chip has put the focus back there.
  await page.keyboard.type('night_out');
  assert.equal(await desc.inputValue(), 'Interview run-through #Rehearsal #night_out', 'the chip adds "#" and the typing goes on after it');
  await panel.getByRole('button', { name: 'Friends', exact: true }).click();
  // The tag is listed in lower case although the description keeps its capital; the row's tags are
  // expected the same way.
  await panel.getByText('#rehearsal', { exact: true }).waitFor();
  await panel.getByText('#night_out', { exact: true }).waitFor();
  await panel.getByRole('button', { name: 'Save as draft' }).click();
  await page.locator('.toast', { hasText: 'Saved as a draft: finish it on your Profile in the app' }).waitFor({ timeout: 180_000 });
  await screen().waitFor({ state: 'detached' });

  const posts = await service<{ id: string; title: string; description: string; is_draft: boolean; visibility: string; status: string; tags: string[]; media_key: string; cover_key: string; duration_ms: number; render_id: string; kind: string }>(
    'select id, title, description, is_draft, visibility, status, tags, media_key, cover_key, duration_ms, render_id, kind from public.posts',
  );
  // The query has no filter, so it relies on the demo database starting without posts. The next
  // test counts this same row again.
  assert.equal(posts.length, 1, 'one post');
  const p = posts[0]!;
  // Friends was picked on the panel, yet a draft is expected to be stored as private.
  assert.deepEqual(
    { title: p.title, description: p.description, is_draft: p.is_draft, visibility: p.visibility, status: p.status, tags: p.tags, kind: p.kind },
    { title: name, description: 'Interview run-through #Rehearsal #night_out', is_draft: true, visibility: 'private', status: 'ready', tags: ['rehearsal', 'night_out'], kind: 'showreel' },
  );
  assert.ok(Math.abs(p.duration_ms - FILM_SECONDS * 1000) < 200, `the copy lasts ${p.duration_ms} ms`);
  const listed = await service<{ title: string; duration_ms: number }>('select title, duration_ms from public.shoot_renders where id = $1', [p.render_id]);
  assert.equal(listed[0]?.title, name, 'the film is listed among the shoot’s renders');
  const objects = await service<{ name: string; type: string }>(
    `select name, metadata->>'mimetype' as type from storage.objects where bucket_id = 'posts' and name = any($1::text[]) order by name`,
    [[p.media_key, p.cover_key]],
  );
  // The query orders by object name, which says nothing about type, so the types are sorted before
  // they are compared.
  assert.deepEqual(objects.map((o) => o.type).sort(), ['image/jpeg', 'video/mp4'], 'the copy and the poster are uploaded');
  assert.deepEqual(await service('select id from public.post_angles'), [], 'a Showreel has no camera films');
});

test('a post being sent holds the screen open with its progress; a refusal is said in red and the panel stays', async () => {
  // The backend's answer to listing the film is held until the screen has been tried, then refused.
  const backend = handle.app.backend as unknown as { rpc: (fn: string, args?: unknown) => Promise<unknown> };
  // The real function is kept so that other calls still reach it and the finally block can put it
  // back for the rest of the run.
  const real = backend.rpc;
  // The empty function is only a starting value: a promise runs its executor at once, so release
  // already resolves the held promise by the next statement.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  backend.rpc = async function (this: unknown, fn: string, args?: unknown) {
    if (fn !== 'add_imported_render') return real.call(backend, fn, args);
    await held;
    // The refusal is returned as an error in the answer, not thrown, so the panel meets it as a
    // reply from the backend.
    return { data: null, error: { message: 'The backend is down for maintenance.' } };
  };
  try {
    await openFromRail();
    await screen().getByRole('button', { name: 'Post to Lumora' }).click();
    const panel = page.getByRole('dialog', { name: 'Post to Lumora' });
    await panel.getByRole('button', { name: 'Post', exact: true }).click();
    await panel.getByText('Preparing your post… Keep this window open.').waitFor();
    assert.equal(await panel.locator('progress').count(), 1);
    // Tries two ways of leaving, the Escape key and a click near the window's corner. Both must do
    // nothing while the post is held.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    assert.equal(await panel.getByRole('button', { name: 'Close' }).isDisabled(), true);
    assert.equal(await page.evaluate(() => window.editorCore.parts.film?.shown()), true, 'the screen stays while the post is sent');
    // Nothing of the post can be changed while it is sent.
    for (const field of [panel.getByRole('textbox', { name: 'Description' }), panel.getByRole('button', { name: 'Friends', exact: true }), panel.getByRole('checkbox', { name: 'Allow comments' }), panel.getByRole('slider', { name: 'Cover moment' })]) {
      assert.equal(await field.isDisabled(), true, `${await field.evaluate((el) => el.getAttribute('aria-label') ?? el.textContent)} is held while sending`);
    }
    release();
    await panel.locator('.ed-film-err', { hasText: 'The backend is down for maintenance.' }).waitFor();
    assert.equal(await panel.getByRole('button', { name: 'Post', exact: true }).isEnabled(), true, 'it can be tried again');
    assert.equal(await panel.getByRole('button', { name: 'Close' }).isEnabled(), true);
  } finally {
    // Called again in case a check failed before the first release, which would leave the call
    // waiting forever. Resolving a settled promise a second time has no effect.
    release();
    backend.rpc = real;
  }
  await closeScreen();
  // The one row is the draft of the preceding test, so this count holds only when that test has
  // run.
  assert.equal((await service('select id from public.posts')).length, 1, 'no second post was made');
});

test('a film no longer on the computer is said so in red, and the panel stays open to try again', async () => {
  // The folder "gone" is never created, so the path is certain not to exist, while it still lies
  // inside the temporary folder.
  const gone = path.join(tmp, 'gone', 'Moved away.mp4');
  await page.evaluate((p) => {
    const c = window.editorCore;
    c.cur().rendered = p;
    c.renderAll();
  }, gone);
  await openFromRail();
  const gone1 = 'That film is no longer on this computer. Render it again.';
  await screen().locator('.ed-film-err', { hasText: gone1 }).waitFor();
  await screen().getByRole('button', { name: 'Save to computer' }).click();
  // The save's own answer, once it is no longer under way.
  await page.waitForFunction(() => window.editorCore.parts.film?.busy() === false);
  await screen().locator('.ed-film-err', { hasText: gone1 }).waitFor();
  assert.equal(await page.getByRole('dialog', { name: 'Save the film' }).count(), 0, 'no save sheet for a film that is not there');
  assert.equal(await screen().getByRole('button', { name: 'Save to computer' }).isEnabled(), true);
  await closeScreen();
  // The window's own report of the film it could not fetch, and nothing else.
  const missing = (t: string) => /Failed to load resource: the server responded with a status of 404/.test(t);
  // The 404 is expected, so at least one must have been reported; those entries are then taken
  // out, and anything else stays for the last test to find.
  assert.ok(problems.some(missing));
  problems.splice(0, problems.length, ...problems.filter((t) => !missing(t)));
  // Points the edit back at the film that exists, undoing this test's change.
  await page.evaluate((p) => {
    window.editorCore.cur().rendered = p;
    window.editorCore.renderAll();
  }, film);
});

// Has to stay last, since it judges what the page reported during all the tests before it.
// Comparing with an empty list makes a failure print the messages themselves.
test('no console errors and no refused styles', () => {
  assert.deepEqual(problems, []);
});
