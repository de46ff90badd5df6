/*
 * Runs the attempt limit on a hand-driven clock to check pruning and live counts together.
 */
import { expect, it } from 'vitest';
import { createAttemptLimit } from './attempts.ts';

it('drops keys whose window has passed a few per attempt, and keeps counting the live ones', () => {
  let clock = 0;
  const limit = createAttemptLimit({ max: 2, windowMs: 60_000, now: () => clock });
  for (let i = 0; i < 20_000; i++) limit.take(`spray-${i}`);
  clock += 30_000;
  expect([limit.take('player'), limit.take('player'), limit.take('player')]).toEqual([true, true, false]);

  clock += 30_001;
  // Four stale keys go per attempt, so 5,000 attempts clear the 20,000 sprayed ones, leaving 5,000
  // later keys plus player.
  for (let i = 0; i < 5_000; i++) limit.take(`later-${i}`);
  expect(limit.size).toBe(5_001);
  expect(limit.take('player')).toBe(false);
  clock += 30_000;
  expect([limit.take('player'), limit.take('player'), limit.take('player')]).toEqual([true, true, false]);
});
