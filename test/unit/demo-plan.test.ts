// The demo's takes as a real evening gives them: a few minutes of footage, every camera filming
// most of each take from its own moment, so the first edit of each shoot has a picture throughout.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO, cameraSpan, planDemo, type DemoPlan } from '../../backend/seed/demo.ts';

const NOW = new Date('2026-05-01T20:00:00Z');
let n = 0;
const plan: DemoPlan = planDemo(
  DEMO,
  { organiser: 'org', crew: DEMO.crew.map((_, i) => `crew${i}`), guests: DEMO.guests.map((_, i) => `guest${i}`) },
  NOW,
  () => `id${n++}`,
);
const ms = (s: string | null) => (s === null ? NaN : Date.parse(s));
const guests = new Set(DEMO.guests.map((_, i) => `guest${i}`));

/** The stretches of a take no crew camera films, in ms from the take's start. */
function gaps(takeId: string): [number, number][] {
  const take = plan.takes.find((k) => k.id === takeId)!;
  const from = ms(take.started_at);
  const to = ms(take.ended_at);
  const spans = plan.clips
    .filter((c) => c.take_id === takeId && !guests.has(c.user_id))
    .map((c) => [ms(c.started_at) - from, ms(c.started_at) + c.duration_ms - from] as const)
    .sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  let at = 0;
  for (const [a, b] of spans) {
    if (a > at) out.push([at, a]);
    at = Math.max(at, b);
  }
  if (at < to - from) out.push([at, to - from]);
  return out;
}

test('each demo shoot and the finished Event: two takes of 2–4 minutes together, filmed from first frame to last by cameras of their own timing', () => {
  const named = [...DEMO.shoots.map((s) => s.title), DEMO.events.finished.title];
  for (const title of named) {
    const shoot = plan.shoots.find((s) => s.title === title)!;
    const takes = plan.takes.filter((k) => k.shoot_id === shoot.id);
    const total = takes.reduce((a, k) => a + ms(k.ended_at) - ms(k.started_at), 0) / 1000;
    assert.equal(takes.length, 2, title);
    assert.ok(total >= 120 && total <= 240, `${title}: the Director's Cut would be ${total} s`);
    for (const k of takes) {
      assert.deepEqual(gaps(k.id), [], `${title}: a camera films every moment of the take`);
      const crew = plan.clips.filter((c) => c.take_id === k.id && !guests.has(c.user_id));
      const len = ms(k.ended_at) - ms(k.started_at);
      for (const c of crew) {
        assert.ok(c.duration_ms >= 0.6 * len, `${title}: ${c.camera_label} films most of the take (${c.duration_ms} of ${len} ms)`);
        assert.ok(ms(c.started_at) >= ms(k.started_at) && ms(c.started_at) + c.duration_ms <= ms(k.ended_at), `${title}: within its take`);
      }
      const starts = crew.map((c) => c.started_at);
      const lengths = crew.map((c) => c.duration_ms);
      assert.equal(new Set(starts).size, crew.length, `${title}: each camera starts at its own moment`);
      assert.equal(new Set(lengths).size, crew.length, `${title}: each camera films for its own length`);
    }
  }
});

test('the camera that opens a take changes from take to take, and spans stay inside short takes', () => {
  const cases: [number, number, number, number, { offset: number; length: number }][] = [
    // take ms, place, cameras, take number, span
    [80_000, 0, 2, 0, { offset: 0, length: 73_000 }],
    [80_000, 1, 2, 0, { offset: 4_000, length: 76_000 }],
    [70_000, 1, 2, 1, { offset: 0, length: 63_000 }],
    [80_000, 3, 4, 0, { offset: 15_000, length: 53_000 }],
    [80_000, 0, 4, 1, { offset: 15_000, length: 53_000 }],
    // A take of 8 s: no camera waits or stops more than a quarter of it.
    [8_000, 3, 4, 0, { offset: 2_000, length: 4_000 }],
  ];
  for (const [take, place, count, no, want] of cases) assert.deepEqual(cameraSpan(take, place, count, no), want, `${place}/${count} in take ${no}`);
});

test('the open Event has guest clips waiting for review; the finished Event approved ones', () => {
  const review = (title: string) => {
    const id = plan.shoots.find((s) => s.title === title)!.id;
    return plan.clips.filter((c) => c.shoot_id === id && guests.has(c.user_id)).map((c) => c.review);
  };
  assert.deepEqual(review(DEMO.events.open.title), ['pending', 'pending']);
  assert.deepEqual(review(DEMO.events.finished.title), ['approved', 'approved']);
  // Every guest clip lies inside a take of its Event, and none is from a guest who withdrew.
  const withdrawn = new Set(DEMO.guests.flatMap((g, i) => (g.withdrawn ? [`guest${i}`] : [])));
  for (const c of plan.clips.filter((x) => guests.has(x.user_id))) {
    const k = plan.takes.find((t) => t.id === c.take_id)!;
    const end = k.ended_at === null ? NOW.getTime() : ms(k.ended_at);
    assert.ok(ms(c.started_at) >= ms(k.started_at) && ms(c.started_at) + c.duration_ms <= end);
    assert.ok(ms(c.created_at) <= NOW.getTime(), 'sent before now');
    assert.equal(withdrawn.has(c.user_id), false);
  }
});
