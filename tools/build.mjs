// Builds the window page into build/window: the bundled script, the page and its styles.
import { build } from 'esbuild';
import { cp, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(top, 'build', 'window');

export async function buildWindow() {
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
  });
  for (const f of ['index.html', 'style.css', 'export.css']) await cp(path.join(top, 'app/window', f), path.join(out, f));
  await cp(path.join(top, 'app/editor/editor.css'), path.join(out, 'editor.css'));
  // The window's fonts come with the application, never from the network.
  await cp(path.join(top, 'app/window/fonts'), path.join(out, 'fonts'), { recursive: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildWindow();
