// The operator's commands run as their own process on the service's database, as they do in
// production; the running service's scheduler then sends what they queued.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/client.ts";
import { runAdmin } from "../../test/admin.ts";
import { testDialects } from "../../test/dialects.ts";
import { addCatalogueItem } from "../../test/fixtures.ts";
import { startStandInPushService, type StandInPushService } from "../../test/push-stand-in.ts";

describe.each(testDialects)(
  "the operator's notice and reply commands on $name",
  ({ databaseUrl }) => {
    let service: TestService;
    let stand: StandInPushService;

    beforeAll(async () => {
      stand = await startStandInPushService();
      service = await startTestService(databaseUrl, {
        seed: "none",
        pushPollMs: 0,
        pushAllowPrivateEndpoints: true,
      });
      // The episode the notice opens: a slug the app cannot open is refused.
      await addCatalogueItem(service, "podcast", "ep-7", "podcast-ep-7");
    });
    afterAll(async () => {
      // If startup failed partway, one or both variables are still undefined; the optional calls
      // let the cleanup finish and the startup error stay the one reported.
      await service?.close();
      await stand?.close();
    });

    const admin = (...args: string[]) => runAdmin(service.settings, ...args);

    it("publishes a notice that the app lists and every device receives", async () => {
      // The device must subscribe before the command runs: messages are queued as one row per
      // subscription existing at that moment, so a later device would get nothing.
      const device = stand.subscribe();
      await service.client().post("/api/push/subscribe", device);
      const run = await admin("notice", "نسخه تازه", "فصل دوم «پادکست» رسید.", "ep-7");
      expect(run).toMatchObject({ code: 0, out: expect.stringMatching(/^Published notice \d+/) });
      const { items } = (await service.client().get("/api/app/notices")).body as {
        items: Array<Record<string, unknown>>;
      };
      expect(items[0]).toMatchObject({
        title: "نسخه تازه",
        body: "فصل دوم «پادکست» رسید.",
        slug: "ep-7",
      });
      await service.app.pushScheduler.tick();
      expect(stand.messagesFor(device).map((push) => push.data)).toEqual([
        {
          type: "notice",
          id: items[0]?.id,
          title: "نسخه تازه",
          body: "فصل دوم «پادکست» رسید.",
          slug: "ep-7",
        },
      ]);
    });

    it("answers a listener, who sees the reply in the chat and gets it on their device", async () => {
      // The account is made with the international form of the number and the command below is
      // given the local one: 09351112233 has to find +989351112233.
      const listener = await service.signIn("+989351112233");
      const device = stand.subscribe();
      await listener.post("/api/push/subscribe", device);
      const run = await admin("reply", "09351112233", "سلام! مشکل برطرف شد.");
      expect(run.code).toBe(0);
      const chat = (await listener.get("/api/me/support/chat")).body as {
        messages: Array<{ id: number; from: string; body: string }>;
        unread: number;
      };
      expect(chat.messages.map((m) => [m.from, m.body])).toEqual([
        ["support", "سلام! مشکل برطرف شد."],
      ]);
      expect(chat.unread).toBe(1);
      await service.app.pushScheduler.tick();
      expect(stand.messagesFor(device).map((push) => push.data)).toMatchObject([
        { type: "support", id: chat.messages[0]?.id, title: "پاسخ پشتیبانی رسید" },
      ]);
    });

    // The first two rows leave out a required argument and get the usage line. The last two have
    // enough arguments and fail on their content: a number without an account, and a body that is
    // not empty but holds only spaces.
    it.each([
      [["notice", "فقط عنوان"], 'Usage: npm run admin -- notice "<title>" "<body>" [<slug>]'],
      [["reply", "09351112233"], 'Usage: npm run admin -- reply <phone> "<text>"'],
      [["reply", "09990000000", "سلام"], "حسابی با این شماره پیدا نشد."],
      [["notice", "عنوان", "   "], "متن اطلاعیه خالی است."],
    ])("refuses %j with a message and a failing exit", async (args, message) => {
      const run = await admin(...args);
      expect(run.code).not.toBe(0);
      expect(run.err).toContain(message);
    });
  },
);
