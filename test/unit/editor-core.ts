// An editor core without a page, for the operations' tables: it counts recorded changes, keeps
// what was said and which changes asked to join the one before.

import { initialEditorState } from '../../app/editor/state.ts';
import { clock, sections } from '../../app/model/library.ts';
import type { EditorCore } from '../../app/editor/core.ts';
import type { Edit, Library } from '../../app/model/types.ts';
import { footage } from './model/fixture.ts';

export function coreOf(e: Edit, lib: Library = footage({ cams: { A: [[0, 60]], B: [[0, 60]] } })) {
  const s = initialEditorState();
  const clk = clock(sections(lib, e.range));
  s.total = Math.max(1, clk.total);
  const said: string[] = [];
  const joins: (string | null)[] = [];
  let changes = 0;
  const core = {
    s, edits: [e], lib, clk, kind: 'event', platform: 'linux', parts: {}, title: 'Riverside', sfxDir: 'file:///sfx',
    cur: () => e,
    changed: (label?: string, join?: string) => {
      changes++;
      if (label) said.push(label);
      joins.push(join ?? null);
    },
    message: (t: string) => said.push(t),
    renderAll: () => {},
    live: () => {},
    seek: (t: number) => void (s.ph = Math.min(s.total, Math.max(0, t))),
  } as unknown as EditorCore;
  return { core, s, said, joins, changes: () => changes };
}
