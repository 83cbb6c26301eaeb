// The contracts between the timeline's parts: the rows, what a pressed element stands for, and
// the record of the timeline's elements that the parts share. Interfaces only; `timeline.ts`
// assembles the parts, and each part imports these instead of another part's making.

import type { EditorCore } from './core.ts';
import type { ItemKind } from './state.ts';

/** One row of the timeline: its track key, its lane's name, its heading and how it is drawn. */
export interface RowDef {
  key: string;
  lane: string;
  head: string;
  kind: 'ruler' | 'text' | 'layer' | 'v1' | 'fx' | 'g' | 'a1' | 'a2' | 'a3' | 'snd' | 'add';
  base: number;
  btn: 'eye' | 'snd' | 'none';
  bold?: boolean;
  hint?: string;
  row?: number;
}

/** What an element of the timeline stands for when it is pressed, clicked or dropped on. */
export type Hit =
  | { k: 'cut'; i: number }
  | { k: 'item'; kind: ItemKind; id: string }
  | { k: 'mark'; i: number }
  | { k: 'guest'; id: string }
  | { k: 'lane'; row: RowDef };

/** The timeline's elements, made when it is set up in its region and read by every part. */
export interface TimelineDom {
  root: HTMLElement | null;
  scroller: HTMLElement | null;
  inner: HTMLElement | null;
  /** The ruler's heading, which shows the scale. */
  head: HTMLElement | null;
  playLine: HTMLElement | null;
  rows: RowDef[];
  /** Lanes, and the box holder inside each, by lane name. */
  lanes: Map<string, HTMLElement>;
  layers: Map<string, HTMLElement>;
  /** Elements to what they show: no id from a document is ever written into the markup. */
  hits: WeakMap<Element, Hit>;
  /** The editor the timeline was set up for; none once it closed. */
  core: EditorCore | null;
}
