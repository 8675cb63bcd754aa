// The console as the service tests call it: staff members of each role signed in by code, and
// the headers the console's page adds to a fetch when a test holds only a session's cookie.
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { Method } from "./client.ts";
import { startTestService, type TestClient, type TestService } from "./client.ts";
import { setStaffRole, type StaffRole } from "../src/operator/roles.ts";

let counter = 0;

/** A phone number no other staff member of this process has. */
export function staffPhone(): string {
  return `+98933${String(1000000 + ++counter).slice(-7)}`;
}

/** A console page signed in as a new account with `role`. */
export async function signInStaff(
  service: TestService,
  role: StaffRole,
  phone = staffPhone(),
): Promise<TestClient> {
  await setStaffRole(service.db, phone, role);
  return service.signIn(phone);
}

/**
 * What the console's page sends beside its own headers on a fetch that carries `cookie`: the
 * cookie, and the fetch metadata and Origin the browser adds.
 */
export function consoleHeaders(
  service: TestService,
  method: Method | string,
  cookie: string,
): Record<string, string> {
  const page = service.client();
  for (const pair of cookie.split(";")) {
    const at = pair.indexOf("=");
    if (at > 0) page.jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
  }
  return page.browserHeaders(method.toUpperCase() as Method);
}

/**
 * Every route under `/api/operator` the service registered ("GET /api/operator/me"), read from
 * its route table, whose lines nest each path under the one it extends.
 */
export function consoleRoutes(service: TestService): string[] {
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of service.app.printRoutes({ commonPrefix: false }).split("\n")) {
    const match = /^([│ ]*)[└├]── (\S+) \(([A-Z, ]+)\)/.exec(line);
    if (!match?.[2] || !match[3]) continue;
    const depth = (match[1] ?? "").length / 4;
    stack.length = depth;
    const path = (stack[depth - 1] ?? "") + match[2];
    stack.push(path);
    if (!path.startsWith("/api/operator/")) continue;
    for (const method of match[3].split(", ")) {
      if (method !== "HEAD") found.push(`${method} ${path}`);
    }
  }
  return found.sort();
}

export interface ConsoleSuite {
  readonly service: TestService;
  /** A console page of a new operator, signed in before each test. */
  readonly operator: TestClient;
}

/**
 * A suite's own service on `databaseUrl` with no catalogue, reset before each test with a new
 * operator signed in on the console's page; the suite's own `beforeEach` runs after it.
 */
export function useConsoleSuite(databaseUrl: string | null): ConsoleSuite {
  let service: TestService | undefined;
  let operator: TestClient | undefined;
  beforeAll(async () => {
    service = await startTestService(databaseUrl, { seed: "none" });
  });
  afterAll(() => service?.close());
  beforeEach(async () => {
    if (!service) throw new Error("the suite's service did not start");
    await service.reset();
    await service.db.deleteFrom("content_items").execute();
    operator = await signInStaff(service, "operator");
  });
  return {
    get service() {
      if (!service) throw new Error("the suite's service did not start");
      return service;
    },
    get operator() {
      if (!operator) throw new Error("no operator is signed in outside a test");
      return operator;
    },
  };
}
