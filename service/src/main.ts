// `npm run serve`: starts the service with settings from the environment and prints its address.
import { buildServer } from "./server.ts";
import { readSettings } from "./settings.ts";

const settings = readSettings();
const app = await buildServer(settings);
await app.listen({ port: settings.port, host: settings.host });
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
