// `npm run serve`: starts the service with settings from the environment and prints its address.
// Started through `node --require ./src/thread-pool.cjs`, which sizes libuv's pool first.
import { progressWriterOf } from "./progress/group-commit.ts";
import { buildServer } from "./server.ts";
import { readSettings, type Settings } from "./settings.ts";

let settings: Settings;
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  settings = readSettings();
  app = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  // Loading the save thread takes a moment; the first listener's save should not wait for it.
  progressWriterOf(app.db).prepare();
} catch (error) {
  // A bad setting, or a database that cannot be opened, migrated or seeded (locked, full,
  // unreachable), ends the start with its cause and a failing exit code.
  console.error(
    `Nivaro could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
if (!process.env.UV_THREADPOOL_SIZE) {
  app.log.warn(
    "started without src/thread-pool.cjs: password hashes share four threads with files",
  );
}
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : settings.port;
// With PORT=0 the real port is known only now; absolute URLs and the origin check need it.
if (settings.port === 0 && !process.env.NIVARO_ORIGIN) settings.origin = `http://127.0.0.1:${port}`;
const shown = settings.host === "0.0.0.0" || settings.host === "::" ? "localhost" : settings.host;
console.log(`Nivaro is listening on http://${shown}:${port} (public origin ${settings.origin})`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
