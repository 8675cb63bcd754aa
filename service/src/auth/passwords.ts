// Password hashing with scrypt; the parameters travel with each hash so they can be raised later.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { HttpError, messages, retryAfter } from "../http/errors.ts";
import { QueueFullError, TaskQueue } from "../tasks/task-queue.ts";

const cost = { N: 2 ** 15, r: 8, p: 1 };
const keyLength = 32;

/**
 * Hashes share libuv's thread pool with file reads. The service's start (`thread-pool.cjs`)
 * sizes the pool as libuv's usual four threads plus one per hash allowed at once, so hashes
 * never take the threads that serve files; each scrypt hash also holds 32 MiB, hence at most
 * four. The waiting line holds 32 hashes per slot, a few seconds of work; a burst beyond it is
 * answered 503 at once rather than left waiting longer.
 */
export function hashSlotsFor(threadPoolSize: number): number {
  return Math.min(4, Math.max(1, threadPoolSize - 4));
}

const hashSlots = hashSlotsFor(Number(process.env.UV_THREADPOOL_SIZE) || 4);
// Lanes are client networks: one network may hold half of the line, and a full line
// makes room for a network with fewer waiting.
export const hashQueue = new TaskQueue(hashSlots, hashSlots * 32, hashSlots * 16);

async function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  lane: string,
): Promise<Buffer> {
  try {
    return await hashQueue.run(
      () =>
        new Promise<Buffer>((resolve, reject) => {
          scrypt(
            password.normalize("NFC"),
            salt,
            keyLength,
            { ...options, maxmem: 256 * 1024 * 1024 },
            (error, key) => (error ? reject(error) : resolve(key)),
          );
        }),
      lane,
    );
  } catch (error) {
    if (error instanceof QueueFullError) {
      const cause = "password hashing queue full";
      throw new HttpError(503, messages.busy, { retryAfterSeconds: retryAfter.busy, cause });
    }
    throw error;
  }
}

/** `lane`: the client's network, whose turn in the hashing line this takes. */
export async function hashPassword(password: string, lane: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, lane);
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64"), key.toString("base64")].join(
    "$",
  );
}

// Checked when an account has no password, so an unknown phone costs the same time as a known one.
const stand_in = `scrypt$${cost.N}$${cost.r}$${cost.p}$${randomBytes(16).toString("base64")}$${randomBytes(keyLength).toString("base64")}`;

export async function verifyPassword(
  password: string,
  stored: string | null,
  lane: string,
): Promise<boolean> {
  const parts = (stored ?? stand_in).split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash ?? "", "base64");
  const key = await derive(
    password,
    Buffer.from(salt ?? "", "base64"),
    {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    },
    lane,
  );
  return stored !== null && key.length === expected.length && timingSafeEqual(key, expected);
}

// The passwords guessed first by anyone trying phones one after another.
const common = new Set([
  "12345678",
  "123456789",
  "1234567890",
  "0123456789",
  "87654321",
  "11111111",
  "00000000",
  "12341234",
  "11223344",
  "password",
  "password1",
  "password123",
  "passw0rd",
  "qwertyui",
  "qwerty123",
  "qwertyuiop",
  "1q2w3e4r",
  "1qaz2wsx",
  "asdfghjk",
  "abcd1234",
  "iloveyou",
  "sunshine",
  "princess",
  "football",
  "baseball",
  "welcome1",
  "admin123",
  "letmein1",
  "iran1234",
  "tehran123",
  "nivaro123",
  "09123456789",
  "123123123",
  "987654321",
  "a1234567",
]);

export function isCommonPassword(password: string): boolean {
  const lower = password.toLowerCase();
  return (
    common.has(lower) ||
    /^(.)\1+$/.test(password) ||
    (/^\d+$/.test(password) && new Set(password).size <= 2)
  );
}
