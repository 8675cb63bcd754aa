// Notices planned for a Tehran time and notices taken back, sent as the console sends them, with
// a clock the test sets.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestService, type TestClient, type TestService } from "../../test/client.ts";
import { signInStaff } from "../../test/console.ts";
import { testDialects } from "../../test/dialects.ts";
import { addCatalogueItem } from "../../test/fixtures.ts";
import { sendDueNotices } from "./notice-schedule.ts";

type Json = Record<string, unknown>;

describe.each(testDialects)("scheduled and withdrawn notices on $name", ({ databaseUrl }) => {
  let service: TestService;
  let editor: TestClient;

  beforeAll(async () => {
    service = await startTestService(databaseUrl, { seed: "none", pushPollMs: 0 });
    await addCatalogueItem(service, "book", "macbeth", "book-macbeth");
  });
  afterAll(() => service?.close());
  // Some tests replace the clock; without this a later test would sign in and schedule under a
  // date in 2030 or 2099.
  afterEach(() => vi.useRealTimers());
  beforeEach(async () => {
    await service.reset();
    // The tests compare whole lists of notices, so both tables start empty; a leftover row would
    // fail them, or be sent by a later housekeeping run.
    await service.db.deleteFrom("notices").execute();
    await service.db.deleteFrom("scheduled_notices").execute();
  });

  // Titles in the order the app receives them, asked through a new client and not the editor's
  // signed-in one.
  const appNotices = async () =>
    ((await service.client().get("/api/app/notices")).body as { items: Json[] }).items.map(
      (item) => item.title,
    );

  it("sends a scheduled notice at its Tehran time and not a moment before", async () => {
    // Only `Date` is replaced. Timers stay real, so requests and database calls that wait on them
    // still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    // This is 08:30 in Tehran, an hour before the planned time. The clock is set before the
    // sign-in, so the session begins on the same date as the requests that use it.
    vi.setSystemTime(new Date("2030-03-10T05:00:00.000Z"));
    editor = await signInStaff(service, "editor");
    const scheduled = await editor.post("/api/operator/notices", {
      title: "کتاب فردا",
      body: "ساعت نه و نیم می‌رسد",
      slug: "macbeth",
      sendAt: "2030-03-10T09:30",
    });
    // Tehran is 3:30 ahead of UTC, so 09:30 there is stored and returned as 06:00 UTC.
    expect(scheduled).toMatchObject({
      status: 201,
      body: { scheduled: { title: "کتاب فردا", sendAt: "2030-03-10T06:00:00.000Z" } },
    });
    const listed = (await editor.get("/api/operator/notices")).body as { scheduled: Json[] };
    expect(listed.scheduled).toEqual([expect.objectContaining({ title: "کتاب فردا" })]);

    // One second early, a whole housekeeping run must leave the notice waiting.
    vi.setSystemTime(new Date("2030-03-10T05:59:59.000Z"));
    await service.app.housekeeping.runNow();
    expect(await appNotices()).toEqual([]);
    // Exactly the planned time: a notice is due when its time is equal to now, not only when it
    // has passed.
    vi.setSystemTime(new Date("2030-03-10T06:00:00.000Z"));
    // Two instances' housekeeping at once still sends it once.
    await Promise.all([sendDueNotices(service.db), sendDueNotices(service.db)]);
    // Both runs may read the row as due, but only the one whose delete removes it goes on to store
    // the notice, so the title appears once.
    expect(await appNotices()).toEqual(["کتاب فردا"]);
    const after = (await editor.get("/api/operator/notices")).body as { scheduled: Json[] };
    expect(after.scheduled).toEqual([]);
  });

  it("calls off a scheduled notice before it goes", async () => {
    editor = await signInStaff(service, "editor");
    const scheduled = await editor.post("/api/operator/notices", {
      title: "لغوشدنی",
      body: "متن",
      sendAt: "2099-01-01T10:00",
    });
    const id = (scheduled.body as { scheduled: { id: number } }).scheduled.id;
    expect((await editor.delete(`/api/operator/notices/scheduled/${id}`)).status).toBe(200);
    // The first call removed the row, so the second finds nothing to cancel.
    expect((await editor.delete(`/api/operator/notices/scheduled/${id}`)).status).toBe(404);
    vi.useFakeTimers({ toFake: ["Date"] });
    // Moved past the planned time only after the cancellation, so a row left behind would be due
    // and the empty list below would fail.
    vi.setSystemTime(new Date("2099-01-02T00:00:00.000Z"));
    await service.app.housekeeping.runNow();
    expect(await appNotices()).toEqual([]);
  });

  it("takes a sent notice off the app's list, and the console still shows it was sent", async () => {
    editor = await signInStaff(service, "editor");
    // Without `sendAt` both notices are published at once; the second is there to show that
    // withdrawing one leaves the other.
    const sent = await editor.post("/api/operator/notices", { title: "اشتباهی", body: "متن" });
    await editor.post("/api/operator/notices", { title: "درست", body: "متن" });
    expect(await appNotices()).toEqual(["درست", "اشتباهی"]);
    const id = (sent.body as { notice: { id: number } }).notice.id;
    const withdrawn = await editor.delete(`/api/operator/notices/${id}`);
    expect(withdrawn.status).toBe(200);
    expect(await appNotices()).toEqual(["درست"]);
    const listed = (await editor.get("/api/operator/notices")).body as { notices: Json[] };
    // The console keeps the withdrawn notice in its place, newest first, and marks it by a
    // `withdrawnAt` that is no longer null.
    expect(listed.notices.map((notice) => [notice.title, notice.withdrawnAt !== null])).toEqual([
      ["درست", false],
      ["اشتباهی", true],
    ]);
  });

  // The two refusals come from different steps: the 2020 time is read correctly and found to be
  // past, while the second value cannot be read as a time at all, so each has its own message.
  it.each([
    [
      "a time already past",
      "2020-01-01T10:00",
      "زمان فرستادن گذشته است؛ زمانی در آینده بگذارید یا همین حالا منتشر کنید.",
    ],
    ["no time at all", "فردا", "زمان فرستادن پذیرفته نشد؛ روز و ساعت را به وقت تهران انتخاب کنید."],
  ])("refuses a notice scheduled for %s", async (_case, sendAt, error) => {
    editor = await signInStaff(service, "editor");
    const refused = await editor.post("/api/operator/notices", { title: "ع", body: "م", sendAt });
    expect(refused).toMatchObject({ status: 400, body: { error } });
    // A refused time must not fall through to publishing at once.
    expect(await appNotices()).toEqual([]);
  });
});
