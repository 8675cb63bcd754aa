// The listener's data through the service client against the real service: the export's
// counts, a refused code that keeps the account, and a deletion that ends the session.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureApp } from "../src/config.ts";
import { ApiError } from "../src/content/api-error.ts";
import { countsOf, exportFileName } from "../src/content/account-data.ts";
import { faNum } from "../src/text/persian-digits.ts";
import { NodeHttpClient } from "./kit/node-http-client.ts";
import { startRealService, type RealService } from "./real-service.ts";
import { makeApi, RecordingHttp } from "./helpers.ts";

let service: RealService;

// The origin comes from the started service's own url, so configuring has to wait for the start.
beforeAll(async () => {
  service = await startRealService();
  configureApp({ serviceOrigin: service.url });
});

afterAll(async () => {
  // If the start failed, service is still undefined and the optional call skips the closing.
  await service?.close();
});

describe("the listener's data", () => {
  it("counts the export, keeps the account on a wrong code, and deletes it with the right one", async () => {
    const { api } = makeApi(new RecordingHttp(new NodeHttpClient()));
    const phone = "+989127770001";
    await api.auth.sendOtp("0912 777 0001");
    // Takes the latest code sent to this phone and types it in Persian digits, so signing in also
    // depends on those digits being accepted.
    await api.auth.verifyOtp(phone, faNum(service.sentCodes(phone).at(-1) ?? ""));
    await api.auth.updateProfileName("رها داده‌دار");
    // Gives the export one library entry to count; comments stay at 0 because none was written.
    await api.postJson("/api/library/toggle", { contentId: "sapiens", contentType: "book" }, 8000);

    const taken = await api.accountData.fetchExport();
    expect(taken.counts).toMatchObject({ phone, name: "رها داده‌دار", library: 1, comments: 0 });
    expect(JSON.parse(taken.text)).toMatchObject({ library: [{ slug: "sapiens" }] });

    await api.accountData.sendDeletionCode("09127770001");
    const code = service.sentCodes(phone).at(-1) ?? "";
    // Adding one modulo 1,000,000 always gives a different code, and the padding keeps six digits:
    // 000041 becomes 000042, and 999999 becomes 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    // The catch turns the rejection into a value to inspect. Had the deletion gone through, the
    // ApiError check below would fail.
    const refused = await api.accountData.deleteAccount(wrong).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).message).toBe("کد تأیید نادرست است.");
    expect(await api.auth.fetchAccount()).toMatchObject({ contact: phone });

    // The same code is used after a refused attempt, so one wrong try must not use it up.
    await api.accountData.deleteAccount(faNum(code));
    expect(api.hasSession).toBe(false);
  });
});

describe("countsOf", () => {
  it("counts each member and treats a missing or odd one as none", () => {
    // Support messages add both lists, 1 message + 2 letters = 3. The null displayName gives way
    // to fullName, the library that is a string counts as 0, and so do the absent comments,
    // ratings and donations.
    expect(
      countsOf({
        account: { phone: "+989121112233", displayName: null, fullName: "سارا" },
        progress: [{}, {}],
        listening_days: [{}],
        library: "not a list",
        support: { messages: [{}], letters: [{}, {}] },
        devices: { sessions: [{}, {}, {}] },
      }),
    ).toEqual({
      phone: "+989121112233",
      name: "سارا",
      progress: 2,
      listeningDays: 1,
      library: 0,
      comments: 0,
      ratings: 0,
      supportMessages: 3,
      donations: 0,
      devices: 3,
    });
  });

  it("names the file by the day it was taken", () => {
    // One minute before midnight UTC: a local date in a zone ahead of UTC would already be the
    // 21st, so the name must use the UTC day.
    expect(exportFileName(Date.parse("2026-12-20T23:59:00Z"))).toBe("nivaro-data-2026-12-20.json");
  });
});
