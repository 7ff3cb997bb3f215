import { format } from 'node:util';
import log4js from 'log4js';

/**
 * Sends every log record at `level` and above into the returned list, as "LEVEL text", and
 * nowhere else, so that a run can be checked for what it logged.
 */
export function captureLogLines(level: string): string[] {
  const lines: string[] = [];
  log4js.configure({
    appenders: {
      memory: {
        type: {
          configure: () => (event: log4js.LoggingEvent) => {
            lines.push(`${event.level.levelStr} ${format(...(event.data as unknown[]))}`);
          },
        },
      },
    },
    categories: { default: { appenders: ['memory'], level } },
  });
  return lines;
}
