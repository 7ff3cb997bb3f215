import { expect, test } from 'vitest';
import { runSoak, type RoundReport } from '../../soak/soak.js';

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
  expect(failures.map((round) => `seed ${round.plan.seed}: ${round.failure}`)).toEqual([]);
  expect(summary.rounds).toBeGreaterThan(0);
}, 60000);
