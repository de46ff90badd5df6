/*
 * Checks local dates, lucky types, number formatting, clamping and picking against fixed inputs.
 * The date tests set the process-wide TZ variable, which Date follows, and put it back afterwards.
 * The utility tests build a util over a VirtualHost, fixing its wall clock or its random draw
 * where the result depends on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualHost } from './host.ts';
import { createUtil, localDateStr, luckyTypeAt } from './util.ts';

describe('the local date and the lucky type across time zones', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a TZ that was
    // unset has to be deleted instead.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  // 2025-01-01 is day 20089 since the epoch: lucky type 1.
  const at = (iso: string) => Date.parse(iso);
  // Pago_Pago is 11 hours behind UTC: 10:30Z is still 23:30 the day before, and 11:00Z is
  // midnight. For 1969-12-31 the day number is -1, which the added 6 brings to 5.
  it.each([
    // time zone, moment, local date, lucky type
    ['UTC', '2025-01-01T10:30:00Z', '2025-1-1', 1],
    ['Asia/Shanghai', '2025-01-01T10:30:00Z', '2025-1-1', 1],
    ['Asia/Shanghai', '2024-12-31T16:00:00Z', '2025-1-1', 1],
    ['Asia/Shanghai', '2024-12-31T15:59:59Z', '2024-12-31', 0],
    ['Pacific/Kiritimati', '2025-01-01T10:30:00Z', '2025-1-2', 2],
    ['Pacific/Pago_Pago', '2025-01-01T10:30:00Z', '2024-12-31', 0],
    ['Pacific/Pago_Pago', '2025-01-01T11:00:00Z', '2025-1-1', 1],
    ['UTC', '1970-01-01T00:00:00Z', '1970-1-1', 0],
    ['Pacific/Pago_Pago', '1970-01-01T00:00:00Z', '1969-12-31', 5],
  ])('in %s at %s the date is %s and the lucky type %i', (tz, iso, date, lucky) => {
    process.env.TZ = tz;
    expect(localDateStr(at(iso))).toBe(date);
    expect(luckyTypeAt(at(iso))).toBe(lucky);
  });

  it('keeps one lucky type all through a local date, across a daylight-saving change', () => {
    // This local day lasts 23 hours, from 05:00Z to 04:00Z, so the samples are its first moment,
    // its middle and its last second.
    process.env.TZ = 'America/New_York';
    // 2025-03-09 is day 20156 (lucky type 2); clocks jump forward at 02:00 local.
    const types = ['2025-03-09T05:00:00Z', '2025-03-09T12:00:00Z', '2025-03-10T03:59:59Z'].map((iso) =>
      luckyTypeAt(at(iso)),
    );
    expect(types).toEqual([2, 2, 2]);
    expect(luckyTypeAt(at('2025-03-10T04:00:00Z'))).toBe(3);
  });

  it('reads today from the host wall clock', () => {
    process.env.TZ = 'Asia/Shanghai';
    const U = createUtil(new VirtualHost({ wallNow: at('2025-03-04T20:00:00Z') }));
    expect(U.todayStr()).toBe('2025-3-5');
    // 2025-03-05 is day 20152.
    expect(U.luckyType()).toBe(4);
  });
});

describe('U', () => {
  it.each([
    [3000, '3,000'],
    [1234567.891, '1,234,567.891'],
    [1.23456, '1.235'],
    [-1200, '-1,200'],
    [999, '999'],
    [0, '0'],
    [undefined, '0'],
    [null, '0'],
  ])('fmt(%j) is %s', (n, text) => {
    expect(createUtil(new VirtualHost()).fmt(n)).toBe(text);
  });

  it('clamps to either end of a range', () => {
    const { clamp } = createUtil(new VirtualHost());
    expect([clamp(-1, 0, 5), clamp(3, 0, 5), clamp(9, 0, 5)]).toEqual([0, 3, 5]);
  });

  it.each([
    [0, 0, 'a'],
    [0.5, 3, 'd'],
    [0.999999, 5, 'f'],
  ])('with the host drawing %f, rand(6) is %i and pick takes %s', (draw, n, item) => {
    // The draw is constant, so rand and pick land on the same index: 0.999999 * 6 floors to 5, the
    // last item.
    const U = createUtil(new VirtualHost({ random: () => draw }));
    expect(U.rand(6)).toBe(n);
    expect(U.pick(['a', 'b', 'c', 'd', 'e', 'f'])).toBe(item);
  });
});
