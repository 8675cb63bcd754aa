/*
 * Drives the account controls through the rendered page, as a listener would, and checks both what
 * is shown and what is sent. The password tests run against a scripted HTTP layer that records
 * each request before answering, so the path and body can be compared exactly. The sign-out test
 * replaces the action on the root with a spy instead, and follows the confirming sheet through
 * cancel, failure and success.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "@nivaro/core";
import { reply, ScriptedHttp } from "../../../../core/test/helpers.ts";
import { quietNavigator, testRoot } from "../../../test/test-root.ts";
import { RootContext } from "../common/root-context.ts";
import { AccountActions } from "./account-actions.tsx";

// Unmounts the last test's tree; left in the document, its buttons would give `getByRole` two
// matches and make it throw.
afterEach(cleanup);

/**
 * `answer` is called once per request, so it can build a new reply each time. `sent` is returned
 * live and keeps filling after setup returns.
 */
function setup(answer: () => ReturnType<typeof reply>) {
  const sent: { path: string; body: unknown }[] = [];
  const http = new ScriptedHttp((request, url) => {
    sent.push({ path: url.pathname, body: JSON.parse(String(request.body ?? "{}")) });
    return answer();
  });
  const root = testRoot(quietNavigator(), { http });
  render(
    <RootContext.Provider value={root}>
      <AccountActions />
    </RootContext.Provider>,
  );
  return { root, sent };
}

/**
 * Sets the whole value with a single input event, which is what the form's `onInput` handlers
 * read.
 */
const type = (label: string, value: string) =>
  fireEvent.input(screen.getByLabelText(label), { target: { value } });

describe("AccountActions", () => {
  it("changes the password with the current one, and says the other devices were signed out", async () => {
    const { sent } = setup(() => reply(200, { ok: true }));
    fireEvent.click(screen.getByRole("button", { name: "تغییر رمز عبور" }));
    type("رمز عبور کنونی", "old-password-1");
    type("رمز عبور تازه (حداقل ۸ کاراکتر)", "new-password-2");
    fireEvent.click(screen.getByRole("button", { name: "ذخیره رمز تازه" }));
    await screen.findByText("رمز عبور عوض شد؛ دستگاه‌های دیگر از حساب خارج شدند.");
    expect(sent).toEqual([
      {
        path: "/api/auth/password/set",
        body: { password: "new-password-2", currentPassword: "old-password-1" },
      },
    ]);
  });

  it("shows the service's refusal and sends nothing for a short password", async () => {
    const { sent } = setup(() => reply(403, { error: "رمز عبور کنونی نادرست است." }));
    fireEvent.click(screen.getByRole("button", { name: "تغییر رمز عبور" }));
    type("رمز عبور تازه (حداقل ۸ کاراکتر)", "short");
    fireEvent.click(screen.getByRole("button", { name: "ذخیره رمز تازه" }));
    // No waiting is needed: the length check runs inside the submit handler, before anything
    // asynchronous starts.
    expect(screen.getByRole("alert").textContent).toBe("رمز عبور حداقل باید ۸ کاراکتر باشد");
    expect(sent).toEqual([]);
    type("رمز عبور تازه (حداقل ۸ کاراکتر)", "long-enough-1");
    fireEvent.click(screen.getByRole("button", { name: "ذخیره رمز تازه" }));
    // The alert goes away while the request is under way, and `getByRole` throws until the refusal
    // arrives; `waitFor` retries through that gap.
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe("رمز عبور کنونی نادرست است."),
    );
  });

  it("asks before signing out everywhere, does nothing on cancel, and shows why it could not", async () => {
    const { root } = setup(() => reply(200, {}));
    // The first call fails and the second succeeds, in that order, so the confirmations below must
    // keep theirs.
    const everywhere = vi
      .spyOn(root.actions, "signOutEverywhere")
      .mockRejectedValueOnce(new ApiError("خروج از همه‌ی دستگاه‌ها ممکن نیست."))
      .mockResolvedValueOnce();
    // Each answer closes the sheet, so it is opened anew every time. Its confirm button has the
    // same name as the button that opens it, hence the searches `within` the sheet.
    const ask = () => {
      fireEvent.click(screen.getByRole("button", { name: "خروج از همه‌ی دستگاه‌ها" }));
      return screen.getByRole("dialog", { name: "خروج از همه‌ی دستگاه‌ها" });
    };
    const sheet = ask();
    expect(sheet.querySelector("h2")?.textContent).toBe("از همه‌ی دستگاه‌ها خارج می‌شوی؟");
    fireEvent.click(within(sheet).getByRole("button", { name: "انصراف" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(everywhere).not.toHaveBeenCalled();

    fireEvent.click(within(ask()).getByRole("button", { name: "خروج از همه‌ی دستگاه‌ها" }));
    // Waiting for the alert also lets the first attempt end; a confirmation made while it was
    // still running would be ignored.
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe("خروج از همه‌ی دستگاه‌ها ممکن نیست."),
    );
    fireEvent.click(within(ask()).getByRole("button", { name: "خروج از همه‌ی دستگاه‌ها" }));
    await waitFor(() => expect(everywhere).toHaveBeenCalledTimes(2));
  });
});
