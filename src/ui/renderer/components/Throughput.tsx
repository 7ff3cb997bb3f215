import { ArrowDown, ArrowUp } from 'lucide-react';
import { THROUGHPUT_SAMPLES, type RateSample, type Throughput as ThroughputState } from '../model/entry.js';
import { formatRate } from '../model/format.js';

const WIDTH = 120;
const HEIGHT = 22;

/** The points of one direction, newest at the right edge, scaled to the highest rate of the minute. */
function points(history: readonly RateSample[], key: keyof RateSample, top: number): string {
  const step = WIDTH / (THROUGHPUT_SAMPLES - 1);
  const offset = THROUGHPUT_SAMPLES - history.length;
  return history
    .map((sample, i) => `${((offset + i) * step).toFixed(1)},${(HEIGHT - 1 - (sample[key] / top) * (HEIGHT - 2)).toFixed(1)}`)
    .join(' ');
}

/** The last minute as two lines, sent and received; the rates beside it say the same in words. */
function Sparkline({ history }: { history: readonly RateSample[] }) {
  const top = Math.max(1, ...history.map((s) => Math.max(s.sent, s.received)));
  return (
    <svg className="sparkline" width={WIDTH} height={HEIGHT} viewBox={`0 0 ${WIDTH} ${HEIGHT}`} aria-hidden="true">
      <line className="sparkline-base" x1="0" y1={HEIGHT - 0.5} x2={WIDTH} y2={HEIGHT - 0.5} />
      {history.length > 1 && <polyline className="sparkline-received" points={points(history, 'received', top)} />}
      {history.length > 1 && <polyline className="sparkline-sent" points={points(history, 'sent', top)} />}
    </svg>
  );
}

/** The current rate each way and the minute behind it. */
export function Throughput({ throughput }: { throughput: ThroughputState }) {
  return (
    <span className="throughput">
      <span className="rate rate-sent">
        <ArrowUp size={13} aria-hidden="true" />
        <span className="visually-hidden">Sent </span>
        {formatRate(throughput.sent)}
      </span>
      <span className="rate rate-received">
        <ArrowDown size={13} aria-hidden="true" />
        <span className="visually-hidden">Received </span>
        {formatRate(throughput.received)}
      </span>
      <Sparkline history={throughput.history} />
    </span>
  );
}
