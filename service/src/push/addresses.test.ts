import { createECDH, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { acceptableEndpoint, isPrivateAddress } from "./addresses.ts";
import { sendPush } from "./sender.ts";

describe("push endpoints", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.20.30.40", true],
    ["172.31.0.1", true],
    ["192.168.1.1", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["::1", true],
    ["fd00::1", true],
    ["fe80::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:10.0.0.1", true],
    ["8.8.8.8", false],
    ["172.32.0.1", false],
    ["2001:4860:4860::8888", false],
    ["::ffff:8.8.8.8", false],
  ])("counts %s as private: %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", false, true],
    ["https://updates.push.services.mozilla.com/wpush/v2/x", false, true],
    ["http://fcm.googleapis.com/fcm/send/abc", false, false],
    ["https://192.168.0.10/x", false, false],
    ["https://[fd00::1]/x", false, false],
    ["https://localhost/x", false, false],
    ["https://push.internal/x", false, false],
    ["https://intranet/x", false, false],
    ["https://user:pass@fcm.googleapis.com/x", false, false],
    ["ftp://fcm.googleapis.com/x", false, false],
    ["not a url", false, false],
    [`https://fcm.googleapis.com/${"a".repeat(2048)}`, false, false],
    ["http://127.0.0.1:9000/x", true, true],
    ["ftp://127.0.0.1/x", true, false],
  ])("takes %s (private allowed: %s): %s", (endpoint, allowPrivate, expected) => {
    expect(acceptableEndpoint(endpoint, allowPrivate)).toBe(expected);
  });

  it("never connects to a name that resolves to a private address", async () => {
    const browser = createECDH("prime256v1");
    browser.generateKeys();
    const outcome = await sendPush(
      {
        endpoint: "https://localhost:9/push",
        p256dh: browser.getPublicKey().toString("base64url"),
        auth: randomBytes(16).toString("base64url"),
      },
      "{}",
      { ttlSeconds: 60, urgency: "normal", topic: null },
      generateVAPIDKeys(),
      { pushSubject: "mailto:push@example.org", pushAllowPrivateEndpoints: false },
    );
    expect(outcome).toEqual({
      kind: "gone",
      reason: "push endpoint localhost resolves to a private address only",
    });
  });
});
