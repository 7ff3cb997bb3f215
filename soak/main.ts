/**
 * `npm run soak [-- --rounds N --seed S --seconds T --max-bytes B]`: seeded fault rounds against
 * the sandbox relay and tunnel; stops by itself, prints its figures, and for a failing round the
 * seed that replays it.
 */
import { parseArgs } from 'node:util';
import { runSoak } from './soak.js';

const MIB = 1024 * 1024;

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '200' },
    seed: { type: 'string', default: '1' },
    seconds: { type: 'string', default: '900' },
    'max-bytes': { type: 'string', default: String(4 * MIB) },
  },
});

function count(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`--${name} takes a whole number, not ${text}`);
  return value;
}

const rounds = count('rounds', values.rounds);
const seed = count('seed', values.seed);
const summary = await runSoak({
  rounds,
  seed,
  timeLimitMs: count('seconds', values.seconds) * 1000,
  maxBytes: count('max-bytes', values['max-bytes']),
  memoryLimitBytes: 512 * MIB,
  onRound: (round) => {
    if (round.failure !== undefined || (round.index + 1) % 10 === 0) {
      const launch = round.plan.secondLaunch === 'none' ? '' : `, launched twice ${round.plan.secondLaunch}`;
      process.stdout.write(`round ${round.index + 1}/${rounds} (seed ${round.plan.seed}, ${round.plan.provider}, ${round.plan.fault}${launch})${round.failure ? ` FAILED: ${round.failure}` : ''}\n`);
    }
  },
});

const faults = Object.entries(summary.faults)
  .filter(([, n]) => n > 0)
  .map(([fault, n]) => `${fault} ${n}`)
  .join(', ');
process.stdout.write(
  [
    `rounds: ${summary.rounds}`,
    `bytes moved: ${(summary.bytesMoved / MIB).toFixed(1)} MiB`,
    `faults injected: ${Object.values(summary.faults).reduce((a, b) => a + b, 0)} (${faults}); sessions launched twice ${summary.secondLaunches}; device banners ${summary.bannerRounds}; stall windows ${summary.stallWindows}`,
    `peak RSS: ${(summary.peakRssBytes / MIB).toFixed(1)} MiB`,
    `time: ${(summary.elapsedMs / 1000).toFixed(1)} s`,
  ].join('\n') + '\n',
);
if (summary.failure) {
  process.stdout.write(`FAILED in round ${summary.failure.index + 1}; replay it with: npm run soak -- --seed ${summary.failure.plan.seed} --rounds 1\n`);
  process.exitCode = 1;
}
