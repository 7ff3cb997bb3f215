/*
 * Runs short seeded soak rounds and checks the planning behind them. A seed fixes what planRound
 * draws, so a failing round can be named by its seed and drawn again. The first two tests run
 * rounds through runSoak and gather failures from its onRound callback. The remaining tests start
 * no round: they pin the plans that chosen seeds give, the time allowed for an echo, and the
 * refusal of payload sizes out of range.
 */
import { describe, expect, test } from 'vitest';
import { echoLimitMs, planRound, runSoak, type RoundReport } from '../../soak/soak.js';

// The short form of `npm run soak`: a few seeded rounds with small payloads.
test('a dozen seeded fault rounds against the sandbox relay and tunnel pass every check', async () => {
  const failures: RoundReport[] = [];
  const summary = await runSoak({
    rounds: 12,
    seed: 5000,
    timeLimitMs: 20000,
    maxBytes: 512 * 1024,
    memoryLimitBytes: 512 * 1024 * 1024,
    onRound: (round) => {
      if (round.failure !== undefined) failures.push(round);
    },
  });
  // Comparing texts with an empty list puts the seed and reason of each failed round into the
  // assertion message.
  expect(failures.map((round) => `seed ${round.plan.seed}: ${round.failure}`)).toEqual([]);
  // Without this, a run that completed no round would pass, since it would have no failures
  // either.
  expect(summary.rounds).toBeGreaterThan(0);
}, 60000);

// Seeds whose sessions are launched twice through the dispatcher, and one whose tunnel goes silent.
test.each([
  { seed: 5016, what: 'HBS, launched twice at once' },
  { seed: 5061, what: 'HBS, launched again once listening' },
  { seed: 5034, what: 'CVX, launched twice at once' },
  { seed: 5051, what: 'CVX, launched again once listening, then stopped by the user' },
  { seed: 5009, what: 'CVX, the tunnel goes silent' },
])('seed $seed ($what) passes every check', async ({ seed }) => {
  const failures: RoundReport[] = [];
  const summary = await runSoak({
    rounds: 1,
    seed,
    timeLimitMs: 20000,
    maxBytes: 512 * 1024,
    memoryLimitBytes: 512 * 1024 * 1024,
    onRound: (round) => {
      if (round.failure !== undefined) failures.push(round);
    },
  });
  expect({ failures: failures.map((round) => round.failure), rounds: summary.rounds }).toEqual({ failures: [], rounds: 1 });
}, 60000);

// The descriptions in the table above are only text. This test ties them to the plans, drawn with
// the same payload limit of 512 KiB; if the drawing changes, new seeds must be found for these
// cases.
test('the seeds above draw the rounds they are named for', () => {
  const plans = [5016, 5034, 5051, 5061, 5009].map((seed) => planRound(seed, 512 * 1024));
  expect(plans.map((plan) => [plan.provider, plan.secondLaunch, plan.fault, plan.secure])).toEqual([
    ['HBS', 'at-once', 'viewer-end', false],
    ['CVX', 'at-once', 'viewer-end', false],
    ['CVX', 'once-listening', 'user-stop', false],
    ['HBS', 'once-listening', 'viewer-end', false],
    ['CVX', 'none', 'silent-tunnel', false],
  ]);
});

describe('the limits of a round', () => {
  const MIB = 1024 * 1024;

  test('a one-byte round whose readers never rest keeps the plain step limit', () => {
    const plan = { ...planRound(1, 1), banner: Buffer.alloc(0) };
    const still = { burst: 0, restMs: 15, stallAt: -1, stallMs: 400 };
    // With at most one byte to carry, no banner and no rests, less than 100 ms may be added to the
    // 20000 ms of a step.
    expect(echoLimitMs({ ...plan, device: still, viewer: still })).toBeLessThan(20100);
  });

  test("seed 6065's 248 MiB echo, only slow, gets its bytes' time at 1 MiB/s and its device's rests on top of the step limit", () => {
    const plan = planRound(6065, 256 * MIB);
    // One rest for each burst, with the last partial burst rounded up.
    const rests = Math.ceil(plan.bytes / plan.device.burst) * plan.device.restMs;
    // 260455846 bytes are about 248.4 MiB, so the bytes add some 248400 ms to the 20000 ms before
    // any rest is counted.
    expect({ bytes: plan.bytes, fault: plan.fault, enough: echoLimitMs(plan) >= 20000 + (plan.bytes / MIB) * 1000 + rests }).toEqual({
      bytes: 260455846,
      fault: 'none',
      enough: true,
    });
  });

  test.each([0, 2 ** 32 + 1, 1.5])('a largest payload of %d bytes is refused before anything starts', async (maxBytes) => {
    await expect(runSoak({ rounds: 1, seed: 1, timeLimitMs: 1000, maxBytes, memoryLimitBytes: 512 * MIB })).rejects.toThrow(
      new Error(`the largest payload must be a whole number of bytes from 1 to ${2 ** 32}: the pattern that checks the echo repeats after that; not ${maxBytes}`),
    );
  });
});
