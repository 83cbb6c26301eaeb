/*
 * Checks the order of shutdown when the application's own window goes away: its hooks run one
 * after the other, then the application closes and its page server stops answering.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumPath, started } from './support.ts';

const until = async (what: string, ok: () => boolean, ms = 20000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

test('closing the window stops receiving, turns the computer off, then quits', async () => {
  // The application launches the browser itself here, which gives the test a window process to
  // end, and the Chromium flag keeps it off the screen.
  const app = await started({ headless: false, browser: chromiumPath(), browserArgs: ['--headless=new'] });
  try {
    const order: string[] = [];
    app.handle.app.hooks.stopReceiving = async () => void order.push('stop receiving');
    // Notes its turn before throwing, so the order can be checked although the step fails.
    app.handle.app.hooks.computerOff = async () => {
      order.push('computer off');
      throw new Error('the backend is unreachable');
    };
    // The window's own page trades the launch secret and opens the bridge.
    await until('the window to connect', () => app.handle.app.shell.pages() === 1);
    let quit = false;
    void app.handle.closed.then(() => (quit = true));
    assert.equal(quit, false);

    app.handle.app.window!.child.kill('SIGTERM'); // the user closes the window
    await app.handle.closed;
    assert.deepEqual(order, ['stop receiving', 'computer off'], 'a failing step does not keep the application from quitting');
    await assert.rejects(fetch(app.handle.app.shell.origin), 'the page server has stopped');
  } finally {
    // Runs after a failed assertion too, so no application is left behind.
    await app.done();
  }
});
