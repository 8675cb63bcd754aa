import { createECDH, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { defaultPushHosts, readSettings } from "../settings.ts";
import {
  acceptableEndpoint,
  isPrivateAddress,
  PrivateAddressError,
  publicOnlyLookup,
} from "./addresses.ts";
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
    ["::127.0.0.1", true],
    ["::7f00:1", true],
    ["::ffff:7f00:1", true],
    ["::ffff:0:10.0.0.1", true],
    ["0:0:0:0:0:ffff:a9fe:a9fe", true],
    ["64:ff9b::8.8.8.8", true],
    ["64:ff9b:1::a00:1", true],
    ["2002:7f00:1::", true],
    ["2001:0:4136:e378:8000:63bf:3fff:fdd2", true],
    ["fec0::1", true],
    ["::", true],
    ["not an address", true],
  ])("counts %s as private: %s", (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  const production = { pushAllowPrivateEndpoints: false, pushHosts: defaultPushHosts };
  const anyPublic = { pushAllowPrivateEndpoints: false, pushHosts: ["*"] };
  const tests = { pushAllowPrivateEndpoints: true, pushHosts: defaultPushHosts };

  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", production, true],
    ["https://updates.push.services.mozilla.com/wpush/v2/x", production, true],
    ["https://wns2-by3p.notify.windows.com/w/?token=x", production, true],
    ["https://web.push.apple.com/QGx", production, true],
    ["https://push.example.net/sub", production, false],
    ["https://evil-fcm.googleapis.com.example/x", production, false],
    ["https://push.services.mozilla.com.example/x", production, false],
    ["https://push.example.net/sub", anyPublic, true],
    ["https://8.8.8.8/x", anyPublic, true],
    ["http://fcm.googleapis.com/fcm/send/abc", production, false],
    ["https://192.168.0.10/x", anyPublic, false],
    ["https://[fd00::1]/x", anyPublic, false],
    ["https://localhost/x", anyPublic, false],
    ["https://push.internal/x", anyPublic, false],
    ["https://intranet/x", anyPublic, false],
    ["https://vm.:9460/x", anyPublic, false],
    ["https://push.example.net./x", anyPublic, false],
    ["https://[::127.0.0.1]/x", anyPublic, false],
    ["https://[::ffff:127.0.0.1]/x", anyPublic, false],
    ["https://[64:ff9b::7f00:1]/x", anyPublic, false],
    ["https://2130706433/x", anyPublic, false],
    ["https://0x7f.1/x", anyPublic, false],
    ["https://user:pass@fcm.googleapis.com/x", production, false],
    ["ftp://fcm.googleapis.com/x", production, false],
    ["not a url", production, false],
    [`https://fcm.googleapis.com/${"a".repeat(2048)}`, production, false],
    ["http://127.0.0.1:9000/x", tests, true],
    ["ftp://127.0.0.1/x", tests, false],
  ])("takes %s under %j: %s", (endpoint, rules, expected) => {
    expect(acceptableEndpoint(endpoint, rules)).toBe(expected);
  });

  it.each([
    [undefined, defaultPushHosts],
    ["push.example.net, *.push.example.org", ["push.example.net", "*.push.example.org"]],
    ["*", ["*"]],
  ])("reads NIVARO_PUSH_HOSTS %j", (value, hosts) => {
    expect(
      readSettings({ NIVARO_PUSH_HOSTS: value, NIVARO_SECRET: "s".repeat(32) }).pushHosts,
    ).toEqual(hosts);
  });

  it.each(["http://push.example.net", "*.", "push", "a b.example"])(
    "refuses NIVARO_PUSH_HOSTS %j",
    (value) => {
      expect(() =>
        readSettings({ NIVARO_PUSH_HOSTS: value, NIVARO_SECRET: "s".repeat(32) }),
      ).toThrow("NIVARO_PUSH_HOSTS");
    },
  );

  it("drops private addresses from a name's DNS answer, and refuses a name with only those", async () => {
    const error = await new Promise<unknown>((resolve) =>
      publicOnlyLookup("localhost", {}, (failure) => resolve(failure)),
    );
    expect(error).toBeInstanceOf(PrivateAddressError);
  });

  it("sends nothing to an endpoint the rules no longer take, and forgets it", async () => {
    const browser = createECDH("prime256v1");
    browser.generateKeys();
    const outcome = await sendPush(
      {
        endpoint: "https://push.example.net/sub",
        p256dh: browser.getPublicKey().toString("base64url"),
        auth: randomBytes(16).toString("base64url"),
      },
      "{}",
      { ttlSeconds: 60, urgency: "normal", topic: null },
      generateVAPIDKeys(),
      { pushSubject: "mailto:push@example.org", ...production },
    );
    expect(outcome).toEqual({ kind: "gone", reason: "endpoint is not an allowed push service" });
  });
});
