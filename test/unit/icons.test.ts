/*
 * Guards the icon table against drawings that are empty or use a tag missing from SHAPES; the
 * failure message names the icon.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ICONS, SHAPES } from '../../app/editor/icons.ts';

test('every icon in use is drawn from shapes the page draws, so none comes out empty or in part', () => {
  const shapes = new Set<string>(SHAPES);
  for (const [name, node] of Object.entries(ICONS)) {
    assert.ok(node.length > 0, `${name} has a drawing`);
    for (const [tag] of node) assert.ok(shapes.has(tag), `${name} uses a ${tag}`);
  }
});
