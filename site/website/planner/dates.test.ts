// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { add, date, key, monday, shanghai, timeMinutes, timeText, today, weekday } from './dates';

describe('date texts', () => {
  // 2026-02-30 fits the pattern but rolls over to 2026-03-02, so key gives back another text and
  // date returns null. 2026-9-7 already fails the pattern.
  it.each([
    ['2026-09-07', true],
    ['2024-02-29', true],
    ['0099-01-01', true],
    ['2026-02-29', false],
    ['2026-02-30', false],
    ['2026-13-01', false],
    ['2026-9-7', false],
    [' 2026-09-07', false],
    ['2026-09-07T00:00', false],
    ['', false],
  ])('%s is a date: %s', (text, valid) => {
    const value = date(text);
    expect(value !== null).toBe(valid);
    if (value) expect(key(value)).toBe(text);
  });

  it('gives UTC midnights', () => {
    expect(date('2026-09-07')?.getTime()).toBe(Date.UTC(2026, 8, 7));
    expect(key(Date.UTC(2026, 8, 7, 23, 59))).toBe('2026-09-07');
  });

  // An invalid date or a NaN count gives the empty text before key is reached, which would throw
  // on NaN.
  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-09-07', 0, '2026-09-07'],
    ['2026-02-30', 1, ''],
    ['2026-09-07', NaN, ''],
  ])('add(%s, %d) is "%s"', (text, n, result) => {
    expect(add(text, n)).toBe(result);
  });

  // Sunday counts as 7, not as the 0 of getUTCDay, because 0 marks an invalid date. For 2026-09-13
  // monday therefore adds 1 - 7 = -6 days and lands on 2026-09-07.
  it.each([
    ['2026-09-07', 1, '2026-09-07'],
    ['2026-09-12', 6, '2026-09-07'],
    ['2026-09-13', 7, '2026-09-07'],
    ['2027-01-01', 5, '2026-12-28'],
    ['2026-02-30', 0, ''],
  ])('%s is weekday %d with Monday "%s"', (text, day, first) => {
    expect(weekday(text)).toBe(day);
    expect(monday(text)).toBe(first);
  });
});

describe('clock texts', () => {
  // 08:05 is 8 * 60 + 5 = 485. 24:00 is refused here although timeText writes it for 1440, so that
  // one text cannot be read back.
  it.each([
    ['00:00', 0],
    ['08:05', 485],
    ['23:59', 1439],
    ['24:00', null],
    ['8:00', null],
    ['08:5', null],
    ['08:60', null],
    ['', null],
    [undefined, null],
  ])('timeMinutes(%s) is %s', (text, minutes) => {
    expect(timeMinutes(text)).toBe(minutes);
  });

  it.each([
    [0, '00:00'],
    [605, '10:05'],
    [1439, '23:59'],
    [1440, '24:00'],
  ])('timeText(%d) is %s', (minutes, text) => {
    expect(timeText(minutes)).toBe(text);
  });

  it.each([-1, 1.5, NaN])('timeText refuses %d', (minutes) => {
    expect(() => timeText(minutes)).toThrow(RangeError);
  });
});

describe('today in Asia/Shanghai', () => {
  it('answers each minute afresh, and a changed answer does not stick', () => {
    const at = Date.parse('2026-09-07T15:59:30Z');
    const first = shanghai(at);
    expect(first).toEqual({ date: '2026-09-07', minute: 23 * 60 + 59 });
    // shanghai hands out copies of its remembered answer. Without the copy, this write would come
    // back from the next call, which still falls in 23:59 Shanghai time.
    first.date = 'changed';
    expect(shanghai(at + 20_000)).toEqual({ date: '2026-09-07', minute: 23 * 60 + 59 });
    expect(shanghai(at + 30_000)).toEqual({ date: '2026-09-08', minute: 0 });
  });

  const deviceZone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset has to be deleted.
    if (deviceZone === undefined) delete process.env.TZ;
    else process.env.TZ = deviceZone;
    vi.useRealTimers();
  });

  const moments = [
    ['2026-09-07T23:30:00Z', '2026-09-08'],
    ['2026-09-07T15:59:00Z', '2026-09-07'],
    ['2026-09-07T16:00:00Z', '2026-09-08'],
    ['2026-12-31T16:00:00Z', '2027-01-01'],
  ] as const;

  it.each(['America/Los_Angeles', 'Pacific/Kiritimati', 'UTC', 'Asia/Shanghai'])(
    'is the Shanghai date on a device in %s',
    (zone) => {
      process.env.TZ = zone;
      for (const [moment, day] of moments) expect(today(new Date(moment))).toBe(day);
      // Day arithmetic stays on UTC midnights, also across the device's clock change.
      expect(add('2026-03-07', 1)).toBe('2026-03-08');
      // 2026-03-08 has 23 hours in Los Angeles and 2026-11-01 has 25, so arithmetic on local
      // midnights could miss a day here.
      expect(add('2026-03-08', 1)).toBe('2026-03-09');
      expect(weekday('2026-11-01')).toBe(7);
    },
  );

  // Backs up the zone rows above: 23:30 UTC is 16:30 on the 7th in Los Angeles, while a process
  // still on Shanghai time would give 8.
  it('really runs in the device zone it sets', () => {
    process.env.TZ = 'America/Los_Angeles';
    expect(new Date('2026-09-07T23:30:00Z').getDate()).toBe(7);
  });

  it('takes now when no moment is given', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-09-07T23:30:00Z'));
    expect(today()).toBe('2026-09-08');
  });

  it('refuses an invalid moment', () => {
    expect(() => today(new Date(NaN))).toThrow(RangeError);
  });
});
