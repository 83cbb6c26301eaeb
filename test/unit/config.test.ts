/*
 * Feeds settings texts to parseSettings and compares the full result or the exact error message,
 * since that message is what tells a user which entry to mend.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseSettings } from '../../app/config.ts';

const KEY = 'sb_publishable_' + 'a1B2'.repeat(7) + 'xyz';

test('settings: absent means the local backend; a bad file says what is wrong', () => {
  assert.deepEqual(parseSettings(null), { url: null, key: null, ffmpeg: null, browser: null });
  assert.deepEqual(parseSettings('{}'), { url: null, key: null, ffmpeg: null, browser: null });
  // An empty text counts as not set, so browser comes back null like an absent entry.
  assert.deepEqual(parseSettings(JSON.stringify({ url: 'https://x.example.co', key: KEY, ffmpeg: '/opt/ffmpeg', browser: '' })), {
    url: 'https://x.example.co',
    key: KEY,
    ffmpeg: '/opt/ffmpeg',
    browser: null,
  });
  // The address and key stand or fall together: an address alone is refused, although leaving out
  // both is fine. Wrong types are refused, not converted.
  const bad: [string, string][] = [
    ['{', 'settings.json is not valid JSON.'],
    ['[]', 'settings.json must hold one JSON object.'],
    ['{"url": 5, "key": "k"}', '"url" in settings.json must be a text.'],
    ['{"url": "ftp://x", "key": "k"}', '"url" in settings.json must start with https://.'],
    ['{"url": "not a url", "key": "k"}', '"url" in settings.json is not a web address.'],
    ['{"url": "https://x.example.co"}', 'settings.json needs both "url" and "key", or neither.'],
    ['{"url": "https://x.example.co", "key": "a b"}', '"key" in settings.json is not a publishable key.'],
  ];
  for (const [text, message] of bad) assert.throws(() => parseSettings(text), { message }, text);
});
