// The databases every service suite runs on: SQLite always, PostgreSQL when a test server is given.
export interface TestDialect {
  name: "sqlite" | "postgres";
  databaseUrl: string | null;
}

export const testDialects: TestDialect[] = [
  { name: "sqlite", databaseUrl: null },
  ...(process.env.NIVARO_TEST_DATABASE_URL
    ? [{ name: "postgres" as const, databaseUrl: process.env.NIVARO_TEST_DATABASE_URL }]
    : []),
];
