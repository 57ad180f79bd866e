/** The server's settings, read from the environment. */
export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  publicUrl: string;
  smtpUrl?: string;
  mailFrom: string;
  outboxDir: string;
  cookieSecure: boolean;
  trustProxy: boolean;
}

export class ConfigError extends Error {}

function flag(name: string, value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  const lower = value.toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(lower)) return true;
  if (['0', 'false', 'off', 'no'].includes(lower)) return false;
  throw new ConfigError(`${name} must be on or off (1/0, true/false), not "${value}".`);
}

function httpUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an http:// or https:// address, not "${value}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http:// or https:// address, not "${value}".`);
  }
  return value.replace(/\/+$/, '');
}

/** Reads and checks the configuration; throws ConfigError with a sentence naming the bad variable. */
export function readConfig(env: NodeJS.ProcessEnv): Config {
  const portText = env.PORT || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
    throw new ConfigError(`PORT must be a port number from 1 to 65535, not "${portText}".`);
  }
  const host = env.HOST || '127.0.0.1';
  const databaseUrl = env.DATABASE_URL || 'sqlite:./data/tembrel.db';
  if (!/^(sqlite:|postgres:\/\/|postgresql:\/\/)/.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must start with sqlite: or postgres://.');
  }
  const publicUrl = httpUrl('PUBLIC_URL', env.PUBLIC_URL || `http://localhost:${port}`);
  const smtpUrl = env.SMTP_URL || undefined;
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl)) {
    // The value may hold a password, so it is not repeated.
    throw new ConfigError('SMTP_URL must start with smtp:// or smtps://.');
  }
  return {
    port,
    host,
    databaseUrl,
    publicUrl,
    ...(smtpUrl ? { smtpUrl } : {}),
    mailFrom: env.MAIL_FROM || 'Tembrel <no-reply@localhost>',
    outboxDir: env.OUTBOX_DIR || './data/outbox',
    cookieSecure: flag('COOKIE_SECURE', env.COOKIE_SECURE) ?? publicUrl.startsWith('https:'),
    trustProxy: flag('TRUST_PROXY', env.TRUST_PROXY) ?? false,
  };
}
