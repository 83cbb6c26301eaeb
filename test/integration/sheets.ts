// The folder, file and save sheets as a user answers them: tests start the operation that
// asks, then answer the sheet it showed, as the window's sheet does with `dialogDone`.

import { mkdir } from 'node:fs/promises';
import type { AppHandle } from '../../app/main/main.ts';
import { done } from '../../app/shell/dialogs.ts';

/** Answers the next sheet the main side shows with `answer` (null: cancelled). */
export async function answerSheet(app: AppHandle, answer: string | null): Promise<void> {
  const dialogs = app.app.shell.dialogs;
  for (const end = Date.now() + 20_000; dialogs.pending.size === 0 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
  const [id] = [...dialogs.pending.keys()];
  if (id === undefined) throw new Error('No sheet was shown.');
  await done(dialogs, id, answer);
}

/** Picks `folder` (made first) in the folder sheet that `op` shows; answers what `op` answered. */
export async function pickInSheet(app: AppHandle, op: 'pickFolder' | 'exportDest', folder: string): Promise<unknown> {
  await mkdir(folder, { recursive: true });
  const asked = app.call(op);
  await answerSheet(app, folder);
  return asked;
}
