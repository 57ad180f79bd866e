import type { Logger } from 'pino';
import type { StorageEngine } from './engine.ts';
import { UnsupportedDatabaseError } from './errors.ts';
import { openPostgresEngine } from './postgres.ts';
import { openSqliteEngine } from './sqlite.ts';

/** The file a `sqlite:` URL names (`sqlite:./data/tembrel.db`, `sqlite:///abs/path.db`). */
export function sqliteFile(databaseUrl: string): string {
  const rest = databaseUrl.slice('sqlite:'.length);
  return rest.startsWith('//') ? rest.slice(2) : rest;
}

/** Opens the storage engine a DATABASE_URL names; the engine reports its troubles to `logger`. */
export async function openStorage(databaseUrl: string, logger: Logger): Promise<StorageEngine> {
  if (databaseUrl.startsWith('sqlite:')) return openSqliteEngine(sqliteFile(databaseUrl));
  if (databaseUrl.startsWith('postgres://') || databaseUrl.startsWith('postgresql://')) {
    return openPostgresEngine(databaseUrl, logger);
  }
  throw new UnsupportedDatabaseError('DATABASE_URL must start with sqlite: or postgres://.');
}
