// The window's icons: line drawings from the lucide set, bundled into the page as SVG, so they
// draw the same on every machine (no emoji or symbol font needed). An icon is decoration: the
// button or text beside it carries the name, so every icon is hidden from assistive technology.

import { html, nothing, render, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';
import {
  ArrowLeftRight,
  ChevronDown,
  Columns2,
  Copy,
  Expand,
  Eye,
  EyeOff,
  Folder,
  Grid2x2,
  Lock,
  LockOpen,
  Maximize,
  Mic,
  Music,
  Pause,
  PictureInPicture2,
  Play,
  Redo2,
  Rows2,
  Scissors,
  Shrink,
  SlidersVertical,
  Sparkles,
  Square,
  SquareUser,
  Timer,
  Trash,
  Undo2,
  User,
  Volume1,
  VolumeX,
  X,
} from 'lucide';

type Attrs = Record<string, string | number | undefined>;
type IconNode = [tag: string, attrs: Attrs][];

export const ICONS = {
  close: X,
  cut: Scissors,
  delete: Trash,
  cameraSwitch: ArrowLeftRight,
  looks: Sparkles,
  voice: Mic,
  sound: Volume1,
  muted: VolumeX,
  lock: Lock,
  unlock: LockOpen,
  show: Eye,
  hidden: EyeOff,
  duplicate: Copy,
  bigger: Expand,
  smaller: Shrink,
  fullScreen: Maximize,
  guest: User,
  clock: Timer,
  mixer: SlidersVertical,
  music: Music,
  play: Play,
  pause: Pause,
  undo: Undo2,
  redo: Redo2,
  more: ChevronDown,
  folder: Folder,
  group: Grid2x2,
  pip: PictureInPicture2,
  side: Columns2,
  stack: Rows2,
  plain: Square,
  green: SquareUser,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof ICONS;

/** The drawing's parts as SVG templates: lucide uses these six shapes and nothing else. */
const part = ([tag, a]: [string, Attrs]): SVGTemplateResult | typeof nothing => {
  const v = (k: string) => a[k] ?? nothing;
  switch (tag) {
    case 'path':
      return svg`<path d=${v('d')}></path>`;
    case 'circle':
      return svg`<circle cx=${v('cx')} cy=${v('cy')} r=${v('r')}></circle>`;
    case 'ellipse':
      return svg`<ellipse cx=${v('cx')} cy=${v('cy')} rx=${v('rx')} ry=${v('ry')}></ellipse>`;
    case 'rect':
      return svg`<rect x=${v('x')} y=${v('y')} width=${v('width')} height=${v('height')} rx=${v('rx')} ry=${v('ry')}></rect>`;
    case 'line':
      return svg`<line x1=${v('x1')} y1=${v('y1')} x2=${v('x2')} y2=${v('y2')}></line>`;
    case 'polyline':
      return svg`<polyline points=${v('points')}></polyline>`;
    case 'polygon':
      return svg`<polygon points=${v('points')}></polygon>`;
    default:
      return nothing;
  }
};

/** The shape names `part` draws: a test holds every icon in use to them. */
export const SHAPES = ['path', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon'] as const;

/** An icon for a lit-html template, sized and coloured by the `ico` class (the text's size and colour). */
export const icon = (name: IconName): TemplateResult =>
  html`<svg class="ico" data-icon=${name} viewBox="0 0 24 24" aria-hidden="true" focusable="false">${(ICONS[name] as IconNode).map(part)}</svg>`;

const made = new Map<IconName, SVGSVGElement>();

/** The same icon as an element, for the parts drawn with DOM calls (the timeline's rows). */
export function iconEl(name: IconName): SVGSVGElement {
  let el = made.get(name);
  if (!el) {
    const holder = document.createElement('div');
    render(icon(name), holder);
    el = holder.querySelector('svg')!;
    made.set(name, el);
  }
  return el.cloneNode(true) as SVGSVGElement;
}
