import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../testing/client.ts";
import { testDialects } from "../testing/dialects.ts";

const event = {
  eventName: "audio_25",
  anonymousId: "android-1-2",
  sessionId: "sess-android-1-2",
  contentId: "bk-008",
  contentType: "book",
  pagePath: "/android/book/sapiens",
  deviceType: "mobile",
  browser: "NivaroAndroid",
  platform: "android",
  appVersion: "2.11.0+41",
  metadata: { platform: "android", appVersion: "2.11.0+41", percent: 25 },
};

describe.each(testDialects)("analytics on $name", ({ databaseUrl }) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(databaseUrl);
  });
  afterAll(() => service.close());

  it("stores an event with the listener when one is signed in", async () => {
    const listener = await service.signIn();
    expect((await listener.post("/api/analytics/track", event)).status).toBe(202);
    expect(
      (
        await service
          .client()
          .post("/api/analytics/track", { ...event, contentId: null, contentType: null })
      ).status,
    ).toBe(202);
    const rows = await service.db
      .selectFrom("analytics_events")
      .selectAll()
      .orderBy("id")
      .execute();
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({
      event_name: "audio_25",
      content_type: "book",
      page_path: "/android/book/sapiens",
    });
    expect(rows[0]?.account_id).not.toBeNull();
    expect(rows[1]?.account_id).toBeNull();
    expect(JSON.parse(rows[0]?.payload ?? "{}")).toMatchObject({ metadata: { percent: 25 } });
  });

  it.each([
    ["no event name", { ...event, eventName: undefined }, 400],
    ["an event name with spaces", { ...event, eventName: "drop table" }, 400],
    ["an unknown content type", { ...event, contentType: "song" }, 400],
    ["metadata that is a list", { ...event, metadata: [1, 2] }, 400],
    ["a body over 16 KB", { ...event, metadata: { note: "x".repeat(17_000) } }, 413],
  ])("refuses %s with a Persian error", async (_case, body, status) => {
    const reply = await service.client().post("/api/analytics/track", body);
    expect(reply.status).toBe(status);
    expect((reply.body as { error: string }).error).toMatch(/[آ-ی]/);
  });
});
