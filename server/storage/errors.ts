/** The database was last written by a newer server, whose schema this one does not know. */
export class SchemaTooNewError extends Error {
  constructor(
    readonly found: number,
    readonly supported: number,
  ) {
    super(
      `The database has schema version ${found}, newer than this server's ${supported}. Upgrade the server.`,
    );
    this.name = 'SchemaTooNewError';
  }
}

/** The database could not be reached or set up; the message is safe to log (no password). */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
}

/** A database URL whose engine is not built into this server. */
export class UnsupportedDatabaseError extends Error {
  override name = 'UnsupportedDatabaseError';
}

/** Another server holds the SQLite file: one file serves one server process. */
export class DatabaseInUseError extends Error {
  override name = 'DatabaseInUseError';
  constructor(readonly file: string) {
    super(
      `The SQLite database ${file} is in use by another Tembrel server. Stop that one first; ` +
        'to run several instances, use PostgreSQL (DATABASE_URL=postgres://…).',
    );
  }
}
