/*
 * Checks when LazyLogger asks pino for a child and which lines reach the output. Each test takes a
 * fresh root from countingRoot, logs through children of a LazyLogger around it, then reads the
 * parsed lines. Assertions can follow the log calls directly because the stream handles each chunk
 * synchronously.
 */
import { Writable } from "node:stream";
import { pino } from "pino";
import { describe, expect, it } from "vitest";
import { LazyLogger } from "./request-logger.ts";

/** A pino logger writing into `lines`, and a count of the children made of it. */
function countingRoot(level: string) {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Pino ends a line with a newline, so the split leaves an empty last piece, which JSON.parse
      // would throw on.
      for (const line of chunk.toString().split("\n").filter(Boolean)) {
        lines.push(JSON.parse(line) as Record<string, unknown>);
      }
      done();
    },
  });
  const root = pino({ level }, stream);
  // An object rather than a number, so the caller sees the count go on rising after this returns.
  const made = { children: 0 };
  // Children inherit this, so it counts their children too, each made of its own parent.
  const child = root.child;
  root.child = function (this: typeof root, ...args: Parameters<typeof child>) {
    made.children++;
    return child.apply(this, args);
  } as typeof root.child;
  return { root, lines, made };
}

describe("request loggers", () => {
  it("makes no child for requests whose lines the level drops", () => {
    const { root, lines, made } = countingRoot("warn");
    const service = new LazyLogger(root);
    for (let i = 0; i < 100; i++) {
      const request = service.child({ reqId: `req-${i}` });
      request.info({ req: { url: "/api/content/books" } }, "incoming request");
      request.debug("details");
    }
    expect(made.children).toBe(0);
    expect(lines).toEqual([]);
  });

  it("writes a request's lines with its id through one child made at its first line", () => {
    const { root, lines, made } = countingRoot("warn");
    const request = new LazyLogger(root).child({ reqId: "req-7" });
    // Info (30) is under warn (40), so this returns before a child is made.
    request.info("dropped");
    request.warn({ cause: "SQLITE_BUSY" }, "storage busy");
    request.error("storage fault");
    expect(made.children).toBe(1);
    expect(lines.map(({ reqId, msg, cause }) => ({ reqId, msg, cause }))).toEqual([
      { reqId: "req-7", msg: "storage busy", cause: "SQLITE_BUSY" },
      { reqId: "req-7", msg: "storage fault", cause: undefined },
    ]);
  });

  it("keeps the bindings and level of every step of a chain of children", () => {
    const { root, lines } = countingRoot("info");
    const plugin = new LazyLogger(root).child({ area: "audio" }, { level: "error" });
    // Without options of its own the request takes its parent's level, error. Its first write
    // makes the plugin's pino child, then its own from that one, so the line carries both
    // bindings.
    const request = plugin.child({ reqId: "req-9" });
    expect(request.level).toBe("error");
    request.warn("below the plugin's level");
    request.error("read failed");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ area: "audio", reqId: "req-9", msg: "read failed" });
  });

  it("follows a level set on it later", () => {
    const { root, lines } = countingRoot("error");
    const request = new LazyLogger(root).child({ reqId: "req-3" });
    request.info("dropped");
    // The setter also sets the pino child's level; otherwise pino itself would still drop the info
    // line.
    request.level = "info";
    request.info("kept");
    expect(lines.map((line) => line.msg)).toEqual(["kept"]);
  });
});
