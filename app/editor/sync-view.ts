// Lining up by sound on screen: the controls for every clip, and a take's line with a row per
// clip. The Takes view of the main window and the editor's Footage sheet both draw these.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { Clip } from '../records/catalogue.ts';
import type { SyncStatus } from '../records/sync.ts';
import { SYNC_RUNNING, anyLooked, canTurn, clipName, clipSyncWord, takeSyncLine } from './sync-rules.ts';

export interface SyncActions {
  /** On or off for one clip (its id), or for every clip (null). */
  use(clip: string | null, on: boolean): void;
  again(): void;
}

/** The status line and the buttons for every clip; nothing before any clip was looked at. */
export function syncControls(clips: readonly Clip[], status: SyncStatus | undefined, a: SyncActions): TemplateResult | typeof nothing {
  if (!anyLooked(clips) && !status?.running) return nothing;
  const off = status?.off === true;
  return html`<div class="sync-bar">
    <strong>Lined up by sound</strong>
    ${status?.running ? html`<span class="sync-running" role="status">${SYNC_RUNNING}</span>` : nothing}
    <span class="grow"></span>
    <button class="btn small sync-all" @click=${() => a.use(null, off)}>${off ? 'Turn on for all' : 'Turn off for all'}</button>
    <button class="btn small sync-again" ?disabled=${status?.running === true} @click=${a.again}>Line up again</button>
  </div>`;
}

/** A take's line and a row per clip that was looked at; nothing when there is nothing to say. */
export function takeSync(clips: readonly Clip[], status: SyncStatus | undefined, a: SyncActions): TemplateResult | typeof nothing {
  const line = takeSyncLine(clips, status);
  if (line === null) return nothing;
  const rows = clips.filter((c) => c.sync).sort((a, b) => a.camOrder - b.camOrder);
  return html`<div class="sync-take">
    <p class="sync-line">${line}</p>
    ${rows.length === 0
      ? nothing
      : html`<ul class="sync-clips">
          ${rows.map((c) => html`<li class="sync-clip" data-clip=${c.id}>
            <span class="sync-name">${clipName(c)}</span>
            <span class="sync-word ${c.sync!.on || !canTurn(c.sync) ? '' : 'dim'}">${clipSyncWord(c.sync, status?.running)}</span>
            ${canTurn(c.sync)
              ? html`<button class="btn small sync-use" aria-pressed=${c.sync!.on ? 'true' : 'false'} title=${c.sync!.on ? "Put it back at its phone's time" : 'Line it up by its sound'}
                  @click=${() => a.use(c.id, !c.sync!.on)}>${c.sync!.on ? 'Turn off' : 'Turn on'}</button>`
              : nothing}
          </li>`)}
        </ul>`}
  </div>`;
}
