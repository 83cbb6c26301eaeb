// Builds the window page into build/window: the bundled script, the page and its styles.
// `--seam` also builds the tests' own copy into build/window-test, in which the Editor's test
// seam (test/e2e/page-seam.ts, `window.editorCore`) stands in for app/window/seam.ts, which
// exposes nothing. The page users get is never built with it.
import { build } from 'esbuild';
import { cp, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SHIPPED_SEAM = path.join(top, 'app/window/seam.ts');
const TEST_SEAM = path.join(top, 'test/e2e/page-seam.ts');

/** Puts the tests' seam in the place of the page's own, which exposes nothing. */
const testSeam = {
  name: 'test-seam',
  setup(b) {
    b.onResolve({ filter: /[\\/]seam\.ts$/ }, (a) => (path.resolve(a.resolveDir, a.path) === SHIPPED_SEAM ? { path: TEST_SEAM } : undefined));
  },
};

export async function buildWindow({ seam = false } = {}) {
  const out = path.join(top, 'build', seam ? 'window-test' : 'window');
  await mkdir(out, { recursive: true });
  await build({
    entryPoints: [path.join(top, 'app/window/renderer.ts')],
    outfile: path.join(out, 'renderer.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: seam ? [testSeam] : [],
  });
  for (const f of ['index.html', 'style.css', 'export.css']) await cp(path.join(top, 'app/window', f), path.join(out, f));
  await cp(path.join(top, 'app/editor/editor.css'), path.join(out, 'editor.css'));
  // The window's fonts come with the application, never from the network.
  await cp(path.join(top, 'app/window/fonts'), path.join(out, 'fonts'), { recursive: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildWindow();
  if (process.argv.includes('--seam')) await buildWindow({ seam: true });
}
