import pino, { type Logger } from 'pino';

interface LoggedRequest {
  method?: string;
  url?: string;
  ip?: string;
}

/** The path alone: a query can carry a reset token (the reset page's own address does). */
function pathOnly(url: string | undefined): string | undefined {
  return url?.split('?', 1)[0];
}

/**
 * The logger the app writes to: the given one, with requests logged by path only and secrets
 * censored wherever they would show. Never a cookie, a password, a token or a reset link.
 */
export function safeLogger(logger: Logger): Logger {
  return logger.child(
    {},
    {
      serializers: {
        req: (request: LoggedRequest) => ({
          method: request.method,
          url: pathOnly(request.url),
          ip: request.ip,
        }),
        res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
      },
      redact: {
        paths: ['headers.cookie', 'headers.authorization', '*.password', '*.token'],
        censor: '[redacted]',
      },
    },
  );
}

export function createLogger(options: { level?: string } = {}): Logger {
  // Written as each line comes: a buffered log flushes at exit, and that flush retries forever once
  // the log's reader has gone, so a stopped server would never end.
  return pino({ level: options.level ?? 'info' }, pino.destination({ sync: true }));
}

/** A logger that writes nothing, for tests. */
export function silentLogger(): Logger {
  return pino({ level: 'silent' });
}
