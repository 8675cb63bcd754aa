// A returning listener: an account signed in through the service's own code sign-in, and its
// session left on the device the way an earlier install of the app kept it.
import type { BrowserContext } from "playwright-core";
import { latestCode } from "./service.ts";

function cookiesOf(response: Response): Map<string, string> {
  const jar = new Map<string, string>();
  for (const line of response.headers.getSetCookie()) {
    const pair = line.split(";")[0] ?? "";
    const at = pair.indexOf("=");
    if (at > 0) jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
  }
  return jar;
}

async function post(url: string, body: unknown, cookie = ""): Promise<Response> {
  const response = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(cookie ? { "X-Nivaro-Cookie": cookie } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
  return response;
}

/**
 * Signs a phone ("+989" and nine digits) in with a one-time code, as the app would, and returns
 * the session cookie's value.
 */
export async function signInByCode(
  serviceUrl: string,
  smsOutbox: string,
  phone: string,
): Promise<string> {
  const sent = await post(`${serviceUrl}/api/auth/otp/send`, { phone });
  const challenge = cookiesOf(sent).get("nivaro_otp_challenge");
  if (!challenge) throw new Error("The service set no code challenge");
  const code = latestCode(smsOutbox, phone);
  if (!code) throw new Error(`No code was sent to ${phone}`);
  const verified = await post(
    `${serviceUrl}/api/auth/otp/verify`,
    { phone, code },
    `nivaro_otp_challenge=${challenge}`,
  );
  const session = cookiesOf(verified).get("nivaro_session");
  if (!session) throw new Error("The service set no session");
  return session;
}

/**
 * Leaves a saved session on the device before the app's first start in this context. Older
 * installs kept the cookie jar in the plain preference store; the app moves it into its
 * encrypted store on start, so this is a state the app must accept as it is.
 */
export async function plantSavedSession(
  context: BrowserContext,
  serviceUrl: string,
  session: string,
): Promise<void> {
  const page = await context.newPage();
  // Any page of the origin reaches its IndexedDB; this one does not start the app.
  await page.goto(`${serviceUrl}/manifest.webmanifest`);
  await page.evaluate(
    async (jar) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("nivaro-preferences");
        open.onupgradeneeded = () => open.result.createObjectStore("values");
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("values", "readwrite");
        tx.objectStore("values").put(jar, "nivaro.auth.cookies.v1");
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    JSON.stringify({ nivaro_session: session }),
  );
  await page.close();
}

export interface ListenerOptions {
  /** The account's full name, as the onboarding step stores it. */
  fullName?: string;
  /** A password the account can sign in with. */
  password?: string;
}

/**
 * An account of the test's own, made at the service the way the app makes one, so a journey that
 * starts from an existing listener does not lean on an earlier test. Gives the session.
 */
export async function createListener(
  serviceUrl: string,
  smsOutbox: string,
  phone: string,
  { fullName, password }: ListenerOptions = {},
): Promise<string> {
  const session = await signInByCode(serviceUrl, smsOutbox, phone);
  const jar = `nivaro_session=${session}`;
  if (fullName !== undefined) await post(`${serviceUrl}/api/auth/onboarding`, { fullName }, jar);
  if (password !== undefined) await post(`${serviceUrl}/api/auth/password/set`, { password }, jar);
  return session;
}
