import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { messages, retryAfter } from "../http/errors.ts";
import { startTestService, type TestService } from "../../test/client.ts";
import { testDialects } from "../../test/dialects.ts";
import { hashQueue } from "./passwords.ts";

describe.each(testDialects)("a burst of password attempts on $name", ({ databaseUrl }) => {
  let service: TestService;
  let cover = "";
  beforeAll(async () => {
    service = await startTestService(databaseUrl, { passwordAttemptsPer15Min: 100_000 });
    const books = await service.app.inject({ method: "GET", url: "/api/content/books" });
    const first = (books.json() as { books: { coverUrl: string }[] }).books[0]?.coverUrl ?? "";
    cover = new URL(first, service.url).pathname;
  });
  afterAll(() => service.close());

  it("hashes a few at a time, refuses the rest 503 at once, and files keep being served", async () => {
    const finished: string[] = [];
    // More attempts than the queue holds, whatever the machine's thread pool.
    const burst = hashQueue.concurrency + hashQueue.maxWaiting + 20;
    const attempts = Array.from({ length: burst }, (_, index) =>
      service.app
        .inject({
          method: "POST",
          url: "/api/auth/password/login",
          payload: { phone: `+98936${String(index).padStart(7, "0")}`, password: "not-this-one" },
        })
        .then((reply) => (finished.push(String(reply.statusCode)), reply)),
    );
    // Wait until every attempt is answered or holds a place in the hash queue: the waiting line
    // is full, and the only work left is hashing. A file read now must not wait behind it.
    await vi.waitFor(
      () => expect(finished.length + hashQueue.running + hashQueue.waiting).toBe(attempts.length),
      { timeout: 15_000, interval: 5 },
    );
    expect(finished).toContain("503");
    // The hashes hold fewer threads than libuv has, so a file read finds one free.
    expect(hashQueue.running).toBeLessThanOrEqual(hashQueue.concurrency);
    expect(hashQueue.concurrency).toBeLessThan(Number(process.env.UV_THREADPOOL_SIZE) || 4);
    const file = service.app
      .inject({ method: "GET", url: cover })
      .then((reply) => (finished.push("file"), reply));
    const replies = await Promise.all(attempts);
    expect((await file).statusCode).toBe(200);

    const hashed = replies.filter((reply) => reply.statusCode === 401);
    const refused = replies.filter((reply) => reply.statusCode === 503);
    expect(hashed.length + refused.length).toBe(burst);
    expect(hashed.length).toBeLessThanOrEqual(hashQueue.concurrency + hashQueue.maxWaiting);
    for (const reply of refused) {
      expect(reply.headers["retry-after"]).toBe(String(retryAfter.busy));
      expect(reply.json()).toEqual({ error: messages.busy });
    }
    // The file was not queued behind the hashes: it came back while they were still being worked.
    expect(finished.indexOf("file")).toBeLessThan(finished.lastIndexOf("401"));
  });
});
