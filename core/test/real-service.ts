// Starts the real web service on a free port with its own data folder, for the client's tests.
// The service is loaded by path at run time, so the client's type check stays its own.
import { mkdtempSync, readFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

interface StartedService {
  readonly url: string;
  close(): Promise<void>;
}

type StartService = (overrides: Record<string, unknown>) => Promise<StartedService>;

export interface RealService {
  readonly url: string;
  /** The one-time codes the service has sent, oldest first. */
  sentCodes(phone: string): string[];
  close(): Promise<void>;
}

const serverModule = fileURLToPath(new URL("../../service/test/service.ts", import.meta.url));

export async function startRealService(): Promise<RealService> {
  const outbox = join(mkdtempSync(join(tmpdir(), "nivaro-outbox-")), "sms.jsonl");
  const loaded = (await import(/* @vite-ignore */ serverModule)) as { startService: StartService };
  const service = await loaded.startService({ smsProvider: "console", smsOutbox: outbox });
  return {
    url: service.url,
    sentCodes(phone) {
      if (!existsSync(outbox)) return [];
      return readFileSync(outbox, "utf8")
        .split("\n")
        .filter((line) => line.trim() !== "")
        .map((line) => JSON.parse(line) as { phone?: unknown; code?: unknown })
        .filter((message) => message.phone === phone && typeof message.code === "string")
        .map((message) => message.code as string);
    },
    close: () => service.close(),
  };
}
