// Stopping within a deadline: a service manager sends SIGTERM and waits only so long.
import type { FastifyInstance } from "fastify";

declare module "fastify" {
  interface FastifyInstance {
    /** Set the moment a stop begins, so readiness turns away traffic before the port closes. */
    shutdown: { begun: boolean };
  }
}

export function installShutdownState(app: FastifyInstance): void {
  app.decorate("shutdown", { begun: false });
  app.addHook("preClose", async () => {
    app.shutdown.begun = true;
  });
}

/**
 * Closes the service: new connections are refused at once and readiness answers 503; requests
 * under way may finish within the grace, after which their connections are cut.
 */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  app.shutdown.begun = true;
  const cut = setTimeout(() => {
    app.log.warn({ graceMs }, "shutdown grace ended; cutting the requests still open");
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}
