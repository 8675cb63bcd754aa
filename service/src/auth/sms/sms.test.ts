/*
 * Follows one-time codes from a provider, or from a whole running service, to a local HTTP server
 * that plays the gateway or to an outbox file, and checks the wording of the text. The gateway
 * tests share one server and its growing list of requests, so each reads the newest entry after
 * its own send and relies on the tests running one after another. The API key picks the outcome:
 * "bad-key" gets a 401, other keys a 200. The sign-in tests close the loop by taking the code out
 * of the captured request and verifying it with the service.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService } from "../../../test/client.ts";
import { smsText } from "../codes.ts";
import { kavenegarProvider, SmsGatewayError } from "./kavenegar.ts";

interface Received {
  path: string;
  contentType: string;
  form: URLSearchParams;
}

// A stand-in of the gateway's send endpoint, answering as its documentation shows.
function standIn(answer: (request: Received) => { status: number; body: string }) {
  // The caller gets this same array, so requests that arrive later show up in it. Nothing clears
  // it between tests, which is why they read at(-1).
  const received: Received[] = [];
  const server: Server = createServer((request: IncomingMessage, response) => {
    let text = "";
    // A urlencoded body is plain ASCII, so decoding chunk by chunk cannot split a character.
    request.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    request.on("end", () => {
      const entry = {
        path: request.url ?? "",
        contentType: request.headers["content-type"] ?? "",
        form: new URLSearchParams(text),
      };
      // Recorded before the reply is written, so the entry is there by the time the sender sees an
      // answer. Refused requests are recorded too.
      received.push(entry);
      const reply = answer(entry);
      response.writeHead(reply.status, { "content-type": "application/json" });
      response.end(reply.body);
    });
  });
  return { server, received };
}

const accepted = JSON.stringify({
  return: { status: 200, message: "تایید شد" },
  entries: [
    {
      messageid: 8792343,
      message: "…",
      status: 1,
      statustext: "در صف ارسال",
      receptor: "09121234567",
    },
  ],
});

describe("the Kavenegar gateway adapter", () => {
  // The key is a segment of the request path, so the path alone decides the answer:
  // "/v1/bad-key/..." is refused, "/v1/test-key/..." accepted.
  const gateway = standIn((request) =>
    request.path.includes("/bad-key/")
      ? {
          status: 401,
          body: JSON.stringify({ return: { status: 401, message: "کلید نامعتبر" }, entries: null }),
        }
      : { status: 200, body: accepted },
  );
  // Filled in by beforeAll, after this describe body has run, so it must be read inside a test;
  // read out here it would still be empty.
  let baseUrl = "";
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel runs don't collide. The port is known
    // only once the server listens.
    await new Promise<void>((resolve) => gateway.server.listen(0, "127.0.0.1", resolve));
    const address = gateway.server.address();
    // address() may also be a string (a pipe) or null (not listening), so the type has to be
    // narrowed before the port is read.
    baseUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(() => new Promise<void>((resolve) => gateway.server.close(() => resolve())));

  it("posts the receptor in national form, the text and the sender to the key's send endpoint", async () => {
    const provider = kavenegarProvider({ baseUrl, apiKey: "test-key", sender: "10004346" });
    await provider.send({ phone: "+989121234567", code: "123456", text: "کد ورود: 123456" });
    const last = gateway.received.at(-1);
    expect(last?.path).toBe("/v1/test-key/sms/send.json");
    expect(last?.contentType).toMatch(/application\/x-www-form-urlencoded/);
    // The "+98" prefix gives way to a single "0": "+989121234567" becomes "09121234567".
    expect(last?.form.get("receptor")).toBe("09121234567");
    expect(last?.form.get("message")).toBe("کد ورود: 123456");
    expect(last?.form.get("sender")).toBe("10004346");
  });

  it("sends only the code and the template's name through the template call", async () => {
    const provider = kavenegarProvider({
      baseUrl,
      apiKey: "test-key",
      sender: "10004346",
      template: "nivaro-code",
    });
    await provider.send({ phone: "+989121234567", code: "123456", text: "کد ورود: 123456" });
    const last = gateway.received.at(-1);
    expect(last?.path).toBe("/v1/test-key/verify/lookup.json");
    // Compares the whole form, so a sender or message field sent along would fail the test, even
    // though both were given to the provider.
    expect(Object.fromEntries(last?.form ?? [])).toEqual({
      receptor: "09121234567",
      token: "123456",
      template: "nivaro-code",
    });
  });

  it("carries the service's sign-in codes through the template when one is set", async () => {
    const service = await startTestService(null, {
      smsProvider: "kavenegar",
      smsGatewayUrl: baseUrl,
      smsGatewayKey: "test-key",
      smsTemplate: "nivaro-code",
    });
    try {
      const client = service.client();
      expect((await client.post("/api/auth/otp/send", { phone: "+989121234503" })).status).toBe(
        200,
      );
      const last = gateway.received.at(-1);
      expect(last?.path).toBe("/v1/test-key/verify/lookup.json");
      // The token is the code as the gateway saw it. A missing one becomes an empty string,
      // leaving the checks below to fail instead of a type error.
      const code = last?.form.get("token") ?? "";
      const verified = await client.post("/api/auth/otp/verify", { phone: "+989121234503", code });
      expect(verified.status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it("fails without showing the key when the gateway refuses", async () => {
    const provider = kavenegarProvider({ baseUrl, apiKey: "bad-key", sender: null });
    // The promise is kept so that both expectations look at the same single send.
    const sending = provider.send({ phone: "+989121234567", code: "1", text: "x" });
    await expect(sending).rejects.toBeInstanceOf(SmsGatewayError);
    // Passes when the rejection's message does not match: the key is part of the URL, so an error
    // quoting the address would give it away.
    await expect(sending).rejects.not.toThrow(/bad-key/);
  });

  it("carries sign-in codes from the service, which answers 503 in Persian when the gateway fails", async () => {
    const service = await startTestService(null, {
      smsProvider: "kavenegar",
      smsGatewayUrl: baseUrl,
      smsGatewayKey: "test-key",
    });
    try {
      const client = service.client();
      const sent = await client.post("/api/auth/otp/send", { phone: "+989121234500" });
      expect(sent.status).toBe(200);
      // Without a template the code travels inside the text, so it is read as the first run of six
      // digits. The text repeats the code in its last line, and either place gives the same value.
      const code = gateway.received.at(-1)?.form.get("message")?.match(/\d{6}/)?.[0] ?? "";
      const verified = await client.post("/api/auth/otp/verify", { phone: "+989121234500", code });
      expect(verified.status).toBe(200);
    } finally {
      await service.close();
    }
    // The key is handed over when a service starts, so the refusing gateway needs a second
    // service.
    const failing = await startTestService(null, {
      smsProvider: "kavenegar",
      smsGatewayUrl: baseUrl,
      smsGatewayKey: "bad-key",
    });
    try {
      const reply = await failing.client().post("/api/auth/otp/send", { phone: "+989121234501" });
      // The gateway's own 401 must not reach the listener, for whom it would mean a failed
      // sign-in.
      expect(reply.status).toBe(503);
      expect((reply.body as { error: string }).error).toMatch(/پیامک/);
    } finally {
      await failing.close();
    }
  });
});

describe("the console provider", () => {
  it("appends one JSON line per message to the outbox", async () => {
    // The folder is new and the file does not exist yet; the first append creates it.
    const outbox = join(mkdtempSync(join(tmpdir(), "nivaro-outbox-")), "out.jsonl");
    const service = await startTestService(null, { smsOutbox: outbox });
    try {
      await service.client().post("/api/auth/otp/send", { phone: "+989121234502" });
      await service.client().post("/api/auth/otp/send", { phone: "+989121234503" });
      // trim drops the newline after the last message; without it split would end in an empty
      // string, which JSON.parse rejects.
      const lines = readFileSync(outbox, "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as object);
      // The code differs from run to run, so the first line's own code is used to build the text
      // expected of it.
      const [{ code }] = lines as { code: string }[];
      expect(lines).toEqual([
        {
          phone: "+989121234502",
          code: expect.stringMatching(/^[0-9]{6}$/),
          // The last line binds the code to the service's origin, for the browser to fill it.
          text: `کد ورود شما به نیوارو: ${code}\nاین کد را به کسی ندهید.\n\n@nivaro.test #${code}`,
        },
        {
          phone: "+989121234503",
          code: expect.stringMatching(/^\d{6}$/),
          text: expect.any(String),
        },
      ]);
    } finally {
      await service.close();
    }
  });
});

describe("the text of a code", () => {
  it.each([
    ["login", "http://localhost:8787", "@localhost:8787 #042917"],
    ["reset_password", "https://nivaro.example", "@nivaro.example #042917"],
  ] as const)("of %s ends with the line that binds it to %s", (purpose, origin, last) => {
    const text = smsText(purpose, "042917", origin);
    // Splitting on newlines makes the blank line before the binding an empty entry, so its place
    // is checked as well.
    expect(text.split("\n")).toEqual([
      "کد ورود شما به نیوارو: 042917",
      "این کد را به کسی ندهید.",
      "",
      last,
    ]);
    // Two parts of a Persian SMS at most, with a long host too.
    expect(
      smsText(purpose, "042917", "https://listen.nivaro-audio-summaries.example").length,
    ).toBeLessThanOrEqual(134);
  });

  it("of an account's deletion is bound to no page", () => {
    // "@" opens the binding line, so its absence shows that the line was left out although an
    // origin was given.
    expect(smsText("delete_account", "042917", "https://nivaro.example")).not.toContain("@");
  });
});
