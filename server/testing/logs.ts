import pino, { type Logger } from 'pino';

export interface CapturedLogs {
  logger: Logger;
  /** Every line written so far, parsed. */
  entries: Record<string, unknown>[];
  /** Every line written so far, as written. */
  text(): string;
}

/** A logger that keeps what it writes, for tests that check what an operator would read. */
export function capturingLogger(): CapturedLogs {
  const lines: string[] = [];
  const entries: Record<string, unknown>[] = [];
  const logger = pino(
    { level: 'trace' },
    {
      write(line: string) {
        lines.push(line);
        entries.push(JSON.parse(line) as Record<string, unknown>);
      },
    },
  );
  return { logger, entries, text: () => lines.join('') };
}
