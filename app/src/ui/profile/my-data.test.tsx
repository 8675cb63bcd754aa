/*
 * Exercises the data, deletion and about screens through what the listener sees: texts, roles and
 * clicks. `setup` renders a screen under a root whose HTTP answers are scripted and keeps a record
 * of the requests, so a test can check what is shown against what was sent. The deletion tests
 * replace `deleteAccount` on the root's actions, so they end at the call and the code it is given.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "@nivaro/core";
import { reply, ScriptedHttp } from "../../../../core/test/helpers.ts";
import { quietNavigator, testRoot } from "../../../test/test-root.ts";
import { RootContext } from "../common/root-context.ts";
import { AboutScreen, versionLine } from "./about-screen.tsx";
import { DeleteAccountScreen, MyDataScreen } from "./my-data.tsx";

afterEach(cleanup);

const exported = {
  account: { phone: "+989121112233", displayName: "سارا", fullName: "سارا" },
  progress: [{}, {}, {}],
  listening_days: [{}],
  library: [{}, {}],
  comments: [{}],
  ratings: [],
  support: { messages: [{}], letters: [] },
  donations: [],
  devices: { sessions: [{}], notifications: [] },
};

function setup(ui: preact.ComponentChild, answer: (path: string) => ReturnType<typeof reply>) {
  const sent: { path: string; body: unknown }[] = [];
  const http = new ScriptedHttp((request, url) => {
    // The body is parsed back from JSON so tests compare objects; a request without a body is
    // recorded as null.
    sent.push({ path: url.pathname, body: request.body ? JSON.parse(String(request.body)) : null });
    return answer(url.pathname);
  });
  const root = testRoot(quietNavigator(), { http });
  render(<RootContext.Provider value={root}>{ui}</RootContext.Provider>);
  return { root, sent };
}

describe("MyDataScreen", () => {
  it("counts what is kept in Persian digits, and saves the export as a file", async () => {
    const { root } = setup(<MyDataScreen close={() => {}} />, () => reply(200, exported));
    // The spy still calls the real `save`, whose success the "downloaded" line below depends on.
    const save = vi.spyOn(root.fileSaver, "save");
    await screen.findByText("۳ مورد");
    expect(screen.getByText("۰۹۱۲۱۱۱۲۲۳۳")).toBeTruthy();
    expect(screen.getByText("۲ نشان‌شده")).toBeTruthy();
    expect(screen.getByText("۱ دیدگاه")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "دریافت نسخه‌ای از داده‌ها" }));
    await screen.findByText("فایل داده‌های شما دریافت شد.");
    // The date in the name is matched by shape alone, so the test passes on any day. The text must
    // equal the service's answer in full.
    expect(save).toHaveBeenCalledWith({
      name: expect.stringMatching(/^nivaro-data-\d{4}-\d{2}-\d{2}\.json$/),
      type: "application/json",
      text: JSON.stringify(exported),
    });
  });

  it("shows the service's refusal and reads again on a tap", async () => {
    // The scripted service reads this variable at each request, so assigning it below changes what
    // the retry receives.
    let answer = reply(503, { error: "سرور در این لحظه بیش از حد مشغول است." });
    setup(<MyDataScreen close={() => {}} />, () => answer);
    await screen.findByText("سرور در این لحظه بیش از حد مشغول است.");
    answer = reply(200, exported);
    fireEvent.click(screen.getByRole("button", { name: "تلاش دوباره" }));
    await screen.findByText("۳ مورد");
  });
});

describe("DeleteAccountScreen", () => {
  it("sends the code to the account's phone, then deletes through the root with the typed code", async () => {
    const { root, sent } = setup(
      <DeleteAccountScreen close={() => {}} phone="+989121112233" />,
      () => reply(200, { ok: true }),
    );
    const deleted = vi.spyOn(root.actions, "deleteAccount").mockResolvedValue();
    expect(screen.getByText("کتابخانه و نشان‌شده‌ها")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /فرستادن کد حذف به/ }));
    const input = await screen.findByLabelText(/کد حذف حساب پیامک شد/);
    // Comparing the whole list also proves that opening the screen sent nothing by itself.
    expect(sent).toEqual([
      { path: "/api/auth/otp/send", body: { phone: "+989121112233", purpose: "delete_account" } },
    ]);
    // With the field still empty, the refusal must come from the screen and never reach the
    // action.
    fireEvent.click(screen.getByRole("button", { name: "حذف همیشگی حساب" }));
    expect(screen.getByRole("alert").textContent).toBe("کد پیامک‌شده را بنویسید.");
    expect(deleted).not.toHaveBeenCalled();
    fireEvent.input(input, { target: { value: "۱۲۳۴۵۶" } });
    fireEvent.click(screen.getByRole("button", { name: "حذف همیشگی حساب" }));
    // Persian digits reach the action as typed; the screen does not convert them.
    await waitFor(() => expect(deleted).toHaveBeenCalledWith("۱۲۳۴۵۶"));
  });

  it("shows a refused code and stays", async () => {
    const { root } = setup(<DeleteAccountScreen close={() => {}} phone="+989121112233" />, () =>
      reply(200, { ok: true }),
    );
    vi.spyOn(root.actions, "deleteAccount").mockRejectedValue(
      new ApiError("کد تأیید نادرست است.", 401),
    );
    fireEvent.click(screen.getByRole("button", { name: /فرستادن کد حذف به/ }));
    fireEvent.input(await screen.findByLabelText(/کد حذف حساب پیامک شد/), {
      target: { value: "000000" },
    });
    fireEvent.click(screen.getByRole("button", { name: "حذف همیشگی حساب" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("کد تأیید نادرست است."));
  });
});

describe("AboutScreen", () => {
  it("links the page that deletes an account without the app", () => {
    render(<AboutScreen close={() => {}} />);
    expect(screen.getByRole("link", { name: "صفحه‌ی حذف حساب نیوارو" }).getAttribute("href")).toBe(
      "/account/delete",
    );
  });

  // The part after the plus is the build number; a version without one names no build.
  it.each([
    ["2.11.0+41", "نسخه‌ی ۲.۱۱.۰، ساخت ۴۱"],
    ["3.0.1", "نسخه‌ی ۳.۰.۱"],
  ])("names version %s as %s", (version, line) => {
    expect(versionLine(version)).toBe(line);
  });

  it("shows this app's version and build", () => {
    render(<AboutScreen close={() => {}} />);
    // The expected line is written out, so it has to change along with the app's version or build.
    expect(document.querySelector(".about-version")?.textContent).toBe("نسخه‌ی ۲.۱۱.۰، ساخت ۴۱");
  });
});
