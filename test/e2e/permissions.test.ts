/*
 * Starts Chromium with the window's own permission flags, opens the running app in it and asks for
 * four permissions from inside the page. The page script turns each outcome into a word, so a
 * single deepEqual compares the whole policy. Browser and app are closed in the finally block,
 * even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserArgs } from '../../app/shell/browser.ts';
import { launchChromium, started } from './support.ts';

test('the window may use the microphone and nothing else', async () => {
  // The window's own permission flags, with a fake microphone since this machine has none.
  const flags = browserArgs({ url: 'about:blank', profileDir: '/unused', asRoot: false }).filter((a) =>
    ['--deny-permission-prompts', '--use-fake-ui-for-media-stream'].includes(a),
  );
  // The filter keeps only flags that browserArgs really returns, so dropping one from the app
  // leaves a length of 1 and fails here.
  assert.equal(flags.length, 2);
  const browser = await launchChromium([...flags, '--use-fake-device-for-media-stream']);
  const app = await started();
  try {
    const page = await browser.newPage();
    await page.goto(app.handle.url);
    await page.getByText('Sign in', { exact: true }).waitFor();
    // Written as page source: the test runner's compiler would add helpers the page lacks.
    const got = await page.evaluate(`(async () => {
      const attempt = async (c) => {
        try {
          const s = await navigator.mediaDevices.getUserMedia(c);
          s.getTracks().forEach((t) => t.stop());
          return 'granted';
        } catch (e) {
          return e.name;
        }
      };
      const where = await new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'other'),
        ),
      );
      return {
        microphone: await attempt({ audio: true }),
        camera: await attempt({ video: true }),
        notifications: await Notification.requestPermission(),
        geolocation: where,
      };
    })()`);
    // NotAllowedError means refused. The fake device offers a camera too, so the result cannot be
    // NotFoundError for want of hardware.
    assert.deepEqual(got, { microphone: 'granted', camera: 'NotAllowedError', notifications: 'denied', geolocation: 'denied' });
  } finally {
    await browser.close();
    await app.done();
  }
});
