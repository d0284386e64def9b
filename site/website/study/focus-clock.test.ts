/*
 * Checks the focus page's pure figures by handing made-up rounds and sessions straight to the
 * functions. Passed or current time goes in as an argument, so no fake clock is needed. One group
 * covers the countdown and the signature that tells a poll whether anything changed, the other the
 * record card's totals and session lines.
 */
import { describe, expect, it } from 'vitest';
import {
  DONE_HINT,
  PAUSED_HINT,
  RUNNING_HINT,
  countdown,
  focusFigures,
  focusSignature,
  sessionLine,
} from './focus-clock';
import type { FocusRound, FocusSession } from './types';

/**
 * Gives a running round of 1500 s with nothing elapsed; `more` is spread last, so its members win
 * over the defaults.
 */
const round = (more: Partial<FocusRound>): FocusRound => ({
  id: 'r1',
  title: '自主专注',
  running: true,
  elapsedSeconds: 0,
  targetSeconds: 1500,
  seconds: 0,
  startedAt: '2026-10-12T01:00:00.000Z',
  ...more,
});

describe('focus countdown', () => {
  it.each([
    ['a fresh round', round({}), 0, '25:00', RUNNING_HINT],
    ['300 of 1500 seconds done', round({ elapsedSeconds: 300 }), 0, '20:00', RUNNING_HINT],
    ['one second later', round({ elapsedSeconds: 300 }), 1999, '19:59', RUNNING_HINT],
    [
      'paused, time passing',
      round({ elapsedSeconds: 300, running: false }),
      60_000,
      '20:00',
      PAUSED_HINT,
    ],
    ['the target reached', round({ elapsedSeconds: 1490 }), 60_000, '00:00', DONE_HINT],
    ['three hours', round({ targetSeconds: 10_800 }), 0, '180:00', RUNNING_HINT],
  ])('%s', (_name, given, passed, clock, hint) => {
    // 1999 ms count as one whole second: 1500 - (300 + 1) = 1199 s left, shown as 19:59.
    expect(countdown(given, passed)).toEqual({ clock, hint });
  });

  it('a poll with only more elapsed seconds is no change; a finished round is', () => {
    const before = focusSignature(round({ elapsedSeconds: 10 }), []);
    expect(focusSignature(round({ elapsedSeconds: 25 }), [])).toBe(before);
    expect(focusSignature(null, [])).not.toBe(before);
  });
});

describe('focus record card', () => {
  const session = (finishedAt: string, seconds: number): FocusSession => ({
    title: '阅读',
    finishedAt,
    seconds,
    targetSeconds: 1500,
  });

  it('counts minutes of the Shanghai day, sessions and days', () => {
    const sessions = [
      session('2026-10-11T15:30:00Z', 600), // 23:30 on the 11th in Shanghai
      session('2026-10-11T16:30:00Z', 1500), // 00:30 on the 12th
      session('2026-10-12T03:00:00Z', 659),
    ];
    // 600 s fall on the 11th and 1500 + 659 = 2159 s on the 12th, so today has 35 whole minutes
    // and the remaining 59 s are dropped.
    expect(focusFigures(sessions, Date.parse('2026-10-12T08:00:00Z'))).toEqual({
      todayMinutes: 35,
      count: 3,
      days: 2,
    });
  });

  it('marks a reached target only at the target', () => {
    // Only the end is matched, because the leading date text follows the machine's time zone.
    expect(sessionLine(session('2026-10-12T03:00:00Z', 1499))).toMatch(/24 分 59 秒$/);
    expect(sessionLine(session('2026-10-12T03:00:00Z', 1500))).toMatch(/25 分 0 秒 · 达成目标$/);
  });
});
