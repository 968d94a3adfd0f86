import type { DatabaseConnection, Dialect, Driver } from 'kysely';

/**
 * How the queries use the database's connections, for the metrics: how long each caller waited
 * for a connection, and the size of each group commit. On PostgreSQL the pool itself counts the
 * connections taken and the callers waiting; on SQLite they are counted here, for the one writing
 * connection, which Kysely hands to one query or transaction at a time (see meteredDialect; reads
 * outside transactions use the reading connection and never wait).
 */
export class PoolMeter {
  /** SQLite's writing connection: taken (0 or 1), and the callers waiting for it. */
  inUse = 0;
  waiting = 0;

  constructor(
    /** A caller got a connection after waiting this many seconds. */
    readonly onWait: (seconds: number) => void,
    /** A group commit committed this many writes together. */
    readonly onBatch: (size: number) => void,
  ) {}
}

/** The dialect, its driver counting every connection taken and timing the wait for it. */
export function meteredDialect(dialect: Dialect, meter: PoolMeter): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => meteredDriver(dialect.createDriver(), meter),
  };
}

function meteredDriver(driver: Driver, meter: PoolMeter): Driver {
  // Drivers keep their state in private fields, so each method is called on the driver itself.
  const metered: Driver = {
    init: () => driver.init(),
    async acquireConnection(): Promise<DatabaseConnection> {
      const started = performance.now();
      meter.waiting += 1;
      let connection: DatabaseConnection;
      try {
        connection = await driver.acquireConnection();
      } finally {
        meter.waiting -= 1;
      }
      meter.inUse += 1;
      meter.onWait((performance.now() - started) / 1000);
      return connection;
    },
    releaseConnection(connection) {
      meter.inUse -= 1;
      return driver.releaseConnection(connection);
    },
    beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
    commitTransaction: (connection) => driver.commitTransaction(connection),
    rollbackTransaction: (connection) => driver.rollbackTransaction(connection),
    destroy: () => driver.destroy(),
  };
  if (driver.savepoint) metered.savepoint = (connection, name, compile) => driver.savepoint!(connection, name, compile);
  if (driver.rollbackToSavepoint) metered.rollbackToSavepoint = (connection, name, compile) => driver.rollbackToSavepoint!(connection, name, compile);
  if (driver.releaseSavepoint) metered.releaseSavepoint = (connection, name, compile) => driver.releaseSavepoint!(connection, name, compile);
  return metered;
}
