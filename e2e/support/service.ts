// The real service on a free port, with its own data folder and SMS outbox, serving the built app.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService, type RunningService } from "../../service/test/service.ts";
import type { Settings } from "../../service/src/settings.ts";
import { appDist } from "./paths.ts";

export interface TestService {
  /** The service origin, e.g. http://127.0.0.1:40123. */
  readonly url: string;
  readonly service: RunningService;
  /** The file where the service writes every text message it would send. */
  readonly smsOutbox: string;
  close(): Promise<void>;
}

export async function startTestService(overrides: Partial<Settings> = {}): Promise<TestService> {
  if (!existsSync(join(appDist, "index.html"))) {
    throw new Error(`No built app in ${appDist}: run "npm run build -w app" first`);
  }
  const scratch = mkdtempSync(join(tmpdir(), "nivaro-e2e-"));
  const smsOutbox = join(scratch, "sms-outbox.jsonl");
  const service = await startService({
    dataDir: join(scratch, "data"),
    appDir: appDist,
    smsOutbox,
    // The journeys sign in through Telegram without a bot.
    devSignIn: true,
    ...overrides,
  });
  return {
    url: service.url,
    service,
    smsOutbox,
    async close() {
      await service.close();
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

export interface SentSms {
  readonly phone: string;
  readonly code: string;
  readonly text: string;
}

/** Every message in the outbox, oldest first; none when nothing was sent yet. */
export function readSmsOutbox(path: string): SentSms[] {
  if (!existsSync(path)) return [];
  const sent: SentSms[] = [];
  for (const line of readFileSync(path, "utf8").split("\n")) {
    if (line.trim() === "") continue;
    const value: unknown = JSON.parse(line);
    if (typeof value !== "object" || value === null) continue;
    const { phone, code, text } = value as Record<string, unknown>;
    if (typeof phone === "string" && typeof code === "string" && typeof text === "string") {
      sent.push({ phone, code, text });
    }
  }
  return sent;
}

/** The code of the latest message sent to a phone ("+98" and ten digits), if any. */
export function latestCode(path: string, phone: string): string | null {
  const mine = readSmsOutbox(path).filter((message) => message.phone === phone);
  return mine.length > 0 ? mine[mine.length - 1].code : null;
}
