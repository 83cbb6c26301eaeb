// The little previews on the Library's cards. They are drawn once with the card and run only
// under the pointer, as CSS animations of classes (the page refuses inline style attributes),
// so the panel's redraws neither restart nor stall them.

import { html, type TemplateResult } from 'lit-html';
import { libEntry, titleColour, type TitlePreset } from './side-rules.ts';
import { lookFilter } from './preview-look.ts';
import { icon } from './icons.ts';

/** The manner classes of a title preset's words: where they sit, their font, box and glow. */
export function titleManner(p: TitlePreset): string[] {
  const out = [`lp-f-${(p.font ?? 'Bold').toLowerCase()}`, p.size >= 36 ? 'lp-big' : p.size <= 20 ? 'lp-small' : 'lp-mid'];
  // Small words placed off centre are a name or a place: they sit small at the lower left.
  if (p.x !== undefined && p.size <= 20) out.push('lp-low-left');
  else if (p.y >= 0.75) out.push('lp-bottom');
  if (p.box) out.push('lp-box');
  if (p.shadow) out.push('lp-glow');
  out.push(p.ai === 'Slide up' ? 'lp-in-slide' : 'lp-in-fade');
  return out;
}

/** The preview of the card with the Library key "{category}:{name}"; an empty frame for an unknown key. */
export function libPreview(key: string): TemplateResult {
  const e = libEntry(key);
  switch (e?.cat) {
    case 'title':
      return html`<span class="lp lp-title"><span class="lp-words ${titleManner(e.preset).join(' ')}" data-ink=${titleColour(e.preset.col)}>${e.preset.words ?? 'Riverside'}</span></span>`;
    case 'trans':
      return html`<span class="lp lp-trans lp-tr-${e.key}"><span class="lp-a"></span><span class="lp-b"></span><span class="lp-veil"></span></span>`;
    case 'look':
      return html`<span class="lp lp-look" data-look=${e.name}><span class="lp-grad"></span></span>`;
    case 'layout':
      return html`<span class="lp lp-layout lp-lay-${e.key}"><span class="lp-main"></span><span class="lp-second"></span></span>`;
    case 'sfx':
      return html`<span class="lp lp-sfx"><span class="lp-note">${icon('music')}</span><span class="lp-play">${icon('play')}</span></span>`;
    default:
      return html`<span class="lp"></span>`;
  }
}

/** What a template cannot say without a style attribute: a title's colour and a look's filter. */
export function dressLibPreviews(root: ParentNode): void {
  for (const w of root.querySelectorAll<HTMLElement>('.lp-words[data-ink]')) w.style.color = w.dataset.ink!;
  for (const l of root.querySelectorAll<HTMLElement>('.lp-look[data-look]')) l.style.filter = lookFilter(l.dataset.look!);
}
