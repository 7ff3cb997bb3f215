/*
 * Checks the pure text formatters of the window: durations, dates, server addresses, byte counts,
 * rates and the two confirmation questions. Each table row pairs an input with the exact string
 * expected, so the rows sit on the edges where the wording or unit changes.
 */
import { describe, expect, test } from 'vitest';
import { buildAddressForDisplay, formatBytes, formatRate, formatStartDate, msToTime } from '../../../src/ui/renderer/model/format.js';
import { exitText, stopAllText } from '../../../src/ui/renderer/model/dialogs.js';

/**
 * Milliseconds in an hour and, below, in a minute.
 */
const H = 3_600_000;
const M = 60_000;

describe('msToTime', () => {
  test.each([
    [0, '00:00:00'],
    [59_999, '00:00:59'],
    [9 * H + 5 * M + 7_000, '09:05:07'],
    [23 * H + 59 * M + 59_000, '23:59:59'],
    [24 * H, '1d 00:00:00'],
    [25 * H + 3 * M, '1d 01:03:00'],
    [400 * 24 * H + 11 * H + 23 * M + 38_000, '400d 11:23:38'],
    [-5_000, '00:00:00'],
  ])('%d ms is %s', (ms, text) => {
    // Part seconds are cut off, not rounded: 59_999 ms stays at 59 seconds. A day prefix appears
    // from 24 hours on, and a negative duration shows as zero.
    expect(msToTime(ms)).toBe(text);
  });
});

test('the start date is local time with two-digit fields', () => {
  // Both the input and the expected text are local time, so the result does not depend on the
  // machine's zone. Month 0 is January.
  expect(formatStartDate(new Date(2024, 0, 5, 3, 4, 9).getTime())).toBe('2024-01-05 03:04:09');
});

test.each([
  [{ address: '127.0.0.1:16345', remotePort: 5900 }, '127.0.0.1:16345\u21925900'],
  [{ address: '127.0.0.1:16345', remotePort: 0 }, '127.0.0.1:16345'],
  [{ address: 'localhost:16345' }, 'localhost:16345'],
])('display address of %j', (server, text) => {
  // A remote port of 0 counts as absent, so no arrow follows the address.
  expect(buildAddressForDisplay(server)).toBe(text);
});

describe('confirmation texts', () => {
  test.each([
    [0, 'No sessions found to end', 'Are you sure you want to exit?'],
    [1, 'This will end 1 session. Are you sure you want to continue?', 'You have 1 current session. Are you sure you want to exit?'],
    [3, 'This will end 3 sessions. Are you sure you want to continue?', 'You have 3 current sessions. Are you sure you want to exit?'],
  ])('%d active sessions', (n, stopAll, exit) => {
    expect([stopAllText(n), exitText(n)]).toEqual([stopAll, exit]);
  });
});

describe('human units beside exact numbers', () => {
  test.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KiB'],
    [1536, '1.5 KiB'],
    [150 * 1024, '150 KiB'],
    [5 * 1024 * 1024 + 300 * 1024, '5.3 MiB'],
    [3 * 1024 ** 3, '3.0 GiB'],
    [2 * 1024 ** 4, '2.0 TiB'],
    [5 * 1024 ** 5, '5120 TiB'],
  ])('%d bytes are %s', (bytes, text) => {
    // 5 MiB + 300 KiB is 5.29 MiB, shown as 5.3. TiB is the largest unit, hence 5120 TiB.
    expect(formatBytes(bytes)).toBe(text);
  });

  test('a rate is rounded to whole bytes per second', () => {
    expect([formatRate(0), formatRate(999.6), formatRate(2048)]).toEqual(['0 B/s', '1000 B/s', '2.0 KiB/s']);
  });
});
