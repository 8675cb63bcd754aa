// A stand-in push service for the tests, written with node:crypto alone: it plays both the push
// service (checks the VAPID token of RFC 8292) and the browser (holds the subscription's P-256
// key pair and auth secret and decrypts the aes128gcm message of RFC 8291), so what the service
// sends is checked without the library that sent it.
import {
  createECDH,
  createDecipheriv,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";

export interface ReceivedPush {
  path: string;
  headers: IncomingHttpHeaders;
  /** The decrypted message, as the browser hands it to the service worker. */
  text: string;
  /** The decrypted message, parsed as JSON. */
  data: unknown;
  /** The claims of the verified VAPID token. */
  claims: { aud: string; exp: number; sub: string };
  /** The VAPID public key the request was signed for (base64url). */
  vapidKey: string;
}

interface Browser {
  ecdh: ECDH;
  auth: Buffer;
}

export interface BrowserSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac("sha256", key).update(data).digest();
}

/** RFC 8291 section 3.4 and RFC 8188: one aes128gcm body, decrypted as the browser does. */
export function decryptAes128gcm(body: Buffer, browser: Browser): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const keyIdLength = body[20] ?? 0;
  const serverPublic = body.subarray(21, 21 + keyIdLength);
  const records = body.subarray(21 + keyIdLength);
  if (keyIdLength !== 65) throw new Error("the key id is not the sender's P-256 key");
  const browserPublic = browser.ecdh.getPublicKey();
  const ecdhSecret = browser.ecdh.computeSecret(serverPublic);
  // HKDF-Extract(auth, ecdh) then Expand with "WebPush: info" || 0 || ua_public || as_public.
  const prkKey = hmac(browser.auth, ecdhSecret);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), browserPublic, serverPublic]);
  const ikm = hmac(prkKey, Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01", "latin1")).subarray(0, 16);
  const baseNonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01", "latin1")).subarray(
    0,
    12,
  );
  const plain: Buffer[] = [];
  for (let offset = 0, sequence = 0; offset < records.length; offset += recordSize, sequence++) {
    const record = records.subarray(offset, Math.min(offset + recordSize, records.length));
    const nonce = Buffer.from(baseNonce);
    // The record's sequence number is XORed into the nonce's low bytes (records here are few).
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ sequence) >>> 0, 8);
    const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([
      decipher.update(record.subarray(0, record.length - 16)),
      decipher.final(),
    ]);
    // Padding: a delimiter (2 in the last record, 1 before it) followed by zeros.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    const last = offset + recordSize >= records.length;
    if (padded[end] !== (last ? 2 : 1)) throw new Error("bad padding delimiter");
    plain.push(padded.subarray(0, end));
  }
  return Buffer.concat(plain);
}

/** RFC 8292: "vapid t=<ES256 JWT>, k=<public key>"; the token's signature must check out. */
export function verifyVapid(authorization: string | undefined): {
  claims: ReceivedPush["claims"];
  key: string;
} {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+),\s*k=([\w-]+)$/.exec(authorization ?? "");
  if (!match?.[1] || !match[2]) throw new Error(`not a VAPID authorization: ${authorization}`);
  const [headerText, claimsText, signatureText] = match[1].split(".") as [string, string, string];
  const header = JSON.parse(Buffer.from(headerText, "base64url").toString("utf8")) as Record<
    string,
    unknown
  >;
  if (header.alg !== "ES256") throw new Error(`unexpected JWT algorithm ${String(header.alg)}`);
  const point = Buffer.from(match[2], "base64url");
  if (point.length !== 65 || point[0] !== 4) throw new Error("k is not an uncompressed P-256 key");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = verify(
    "sha256",
    Buffer.from(`${headerText}.${claimsText}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signatureText, "base64url"),
  );
  if (!signed) throw new Error("the VAPID signature does not verify");
  const claims = JSON.parse(
    Buffer.from(claimsText, "base64url").toString("utf8"),
  ) as ReceivedPush["claims"];
  return { claims, key: match[2] };
}

export interface StandInPushService {
  url: string;
  received: ReceivedPush[];
  /** Requests that failed the stand-in's checks (none expected). */
  faults: string[];
  /** A new "browser" and its subscription, with an endpoint at `path` on the stand-in. */
  subscribe(path?: string): BrowserSubscription;
  /** Answer requests for `path` with `status` and `headers` from now on (201 unless set). */
  answer(path: string, status: number, headers?: Record<string, string>): void;
  messagesFor(subscription: BrowserSubscription): ReceivedPush[];
  /** Forgets every browser, answer, message and fault, for the next test. */
  reset(): void;
  close(): Promise<void>;
}

export async function startStandInPushService(): Promise<StandInPushService> {
  const browsers = new Map<string, Browser>();
  const statuses = new Map<string, { status: number; headers: Record<string, string> }>();
  const received: ReceivedPush[] = [];
  const faults: string[] = [];
  let counter = 0;
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = request.url ?? "/";
      const { status, headers } = statuses.get(path) ?? { status: 201, headers: {} };
      try {
        const browser = browsers.get(path);
        if (!browser) throw new Error(`no subscription at ${path}`);
        if (request.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
        if (!request.headers.ttl) throw new Error("no TTL header");
        const { claims, key } = verifyVapid(request.headers.authorization);
        const plain = decryptAes128gcm(Buffer.concat(chunks), browser);
        if (status >= 200 && status < 300) {
          received.push({
            path,
            headers: request.headers,
            text: plain.toString("utf8"),
            data: JSON.parse(plain.toString("utf8")),
            claims,
            vapidKey: key,
          });
        }
      } catch (error) {
        faults.push(error instanceof Error ? error.message : String(error));
      }
      response.writeHead(status, headers).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return {
    url,
    received,
    faults,
    subscribe(path = `/push/${++counter}-${randomBytes(4).toString("hex")}`) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      browsers.set(path, { ecdh, auth });
      return {
        endpoint: url + path,
        expirationTime: null,
        keys: {
          p256dh: ecdh.getPublicKey().toString("base64url"),
          auth: auth.toString("base64url"),
        },
      };
    },
    answer(path, status, headers = {}) {
      statuses.set(path, { status, headers });
    },
    messagesFor(subscription) {
      const path = new URL(subscription.endpoint).pathname;
      return received.filter((push) => push.path === path);
    },
    reset() {
      browsers.clear();
      statuses.clear();
      received.length = 0;
      faults.length = 0;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
