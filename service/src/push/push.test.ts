import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishNotice } from "../notices/notices.ts";
import { replyToListener } from "../support/support.ts";
import { startTestService, type TestService } from "../testing/client.ts";
import { testDialects } from "../testing/dialects.ts";
import { startStandInPushService, type StandInPushService, type BrowserSubscription } from "./testing.ts";
import { tehranWallClock } from "./tehran-time.ts";

const pushSettings = { pushPollMs: 0, pushAllowPrivateEndpoints: true };

describe.each(testDialects)("web push on $name", ({ databaseUrl }) => {
  let service: TestService;
  let stand: StandInPushService;

  beforeAll(async () => {
    stand = await startStandInPushService();
    service = await startTestService(databaseUrl, { seed: "none", ...pushSettings });
  });
  afterAll(async () => {
    await service?.close();
    await stand?.close();
  });

  async function subscribe(client = service.client()): Promise<BrowserSubscription> {
    const subscription = stand.subscribe();
    const reply = await client.post("/api/push/subscribe", subscription);
    expect(reply.status).toBe(200);
    return subscription;
  }

  it("hands out one VAPID public key, an uncompressed P-256 point", async () => {
    const reply = await service.client().get("/api/push/key");
    const { publicKey } = reply.body as { publicKey: string };
    expect(Buffer.from(publicKey, "base64url")).toHaveLength(65);
    expect((await service.client().get("/api/push/key")).body).toEqual({ publicKey });
  });

  it("delivers a published notice to every device, encrypted and signed", async () => {
    const first = await subscribe();
    const second = await subscribe(await service.signIn());
    const { notice } = await publishNotice(service.db, {
      title: "خبر تازه",
      body: "کتاب‌های تازه رسید.",
      slug: "the-creative-act",
    });
    await service.app.pushScheduler.tick();
    const { publicKey } = (await service.client().get("/api/push/key")).body as { publicKey: string };
    for (const device of [first, second]) {
      const [push] = stand.messagesFor(device);
      expect(push?.data).toEqual({
        type: "notice",
        id: notice.id,
        title: "خبر تازه",
        body: "کتاب‌های تازه رسید.",
        slug: "the-creative-act",
      });
      expect(push?.vapidKey).toBe(publicKey);
      expect(push?.claims.aud).toBe(stand.url);
    }
    expect(stand.faults).toEqual([]);
  });
});
