/** Storage waits and time-outs, in milliseconds, when no setting names them. */
export const storageDefaults = {
  sqliteLockWaitMs: 5000,
  pgStatementTimeoutMs: 5000,
  pgPoolTimeoutMs: 5000,
  pgIdleInTransactionTimeoutMs: 10000,
} as const;
