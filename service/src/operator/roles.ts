// Who may use the operator console, and which parts of it. Each staff account has one role: the
// full operator, an editor (content, featured, rotation, notices), a moderator (comments,
// ratings) or support (chats, letters). Every console route declares the role it needs; the
// operator may use them all. Roles are given by the admin command or by an operator in the
// console's staff screen, and every change is audited.
import type { FastifyRequest } from "fastify";
import { PostgresAdapter } from "kysely";
import { requireListener } from "../auth/session.ts";
import type { Db } from "../db/database.ts";
import { HttpError } from "../http/errors.ts";
import { nowIso } from "../http/time.ts";
import { storedPhoneOf } from "../text/phone.ts";
import { adminCommandActor, recordAudit, type Actor } from "./audit.ts";

export const staffRoles = ["operator", "editor", "moderator", "support"] as const;
export type StaffRole = (typeof staffRoles)[number];

/** What a route asks of its caller: one role (the operator passes too), or any staff role. */
export type RouteRole = StaffRole | "staff";

export function isStaffRole(value: unknown): value is StaffRole {
  return (staffRoles as readonly unknown[]).includes(value);
}

export function roleAllows(held: StaffRole, needed: RouteRole): boolean {
  return needed === "staff" || held === "operator" || held === needed;
}

export const operatorMessages = {
  notOperator: "این بخش فقط برای اپراتورهای نیوارو باز است.",
  wrongRole: "این بخش با نقش شما باز نیست.",
} as const;

export class RoleError extends Error {}

function roleOf(value: string | null | undefined): StaffRole | null {
  return isStaffRole(value) ? value : null;
}

export function roleAction(before: StaffRole | null, after: StaffRole | null): string {
  if (after === null) return "remove-operator";
  return before === null || before === after ? "add-operator" : "change-role";
}

/**
 * Gives, changes or takes a staff role (null takes it). An unknown phone gets an account when a
 * role is given, so the new staff member can sign in with a code at once; taking the role also
 * ends the account's sessions, so a console left open loses its access now rather than at its
 * next sign-in. A change of role takes effect at the next request, since every request reads it.
 */
export async function setStaffRole(
  db: Db,
  phoneInput: string | undefined,
  role: StaffRole | null,
  actor: Actor = adminCommandActor,
  /** Throws to refuse the change, seeing the account as it is (for the console's own rules). */
  refuse?: (account: { id: number; role: StaffRole | null }) => Promise<void>,
): Promise<{ phone: string; changed: boolean; accountId: number; role: StaffRole | null }> {
  const phone = storedPhoneOf(phoneInput ?? "");
  if (!phone) throw new RoleError("Give a mobile number such as 09121234567.");
  const lockRows = db.getExecutor().adapter instanceof PostgresAdapter;
  return db.transaction().execute(async (trx) => {
    // Grants of one new number at once: the first makes the account, the others wait for it
    // at the unique phone and then find it, so none fails and one account holds the role.
    const inserted =
      role === null
        ? undefined
        : await trx
            .insertInto("accounts")
            .values({
              phone,
              email: null,
              display_name: null,
              full_name: null,
              phone_verified: 0,
              email_verified: 0,
              password_hash: null,
              created_at: nowIso(),
            })
            .onConflict((oc) => oc.column("phone").doNothing())
            .returning("id")
            .executeTakeFirst();
    let query = trx.selectFrom("accounts").select(["id", "staff_role"]).where("phone", "=", phone);
    // Changes of one account's role take turns, so each audit row's "before" is true.
    if (lockRows) query = query.forUpdate();
    const found = await query.executeTakeFirst();
    const was = roleOf(found?.staff_role);
    if (!found) throw new RoleError(`No account has the number ${phone}.`);
    if (!inserted) await refuse?.({ id: Number(found.id), role: was });
    const accountId = Number(found.id);
    await trx
      .updateTable("accounts")
      .set({ staff_role: role, is_operator: role === null ? 0 : 1 })
      .where("id", "=", accountId)
      .execute();
    if (role === null && was !== null) {
      await trx.deleteFrom("sessions").where("account_id", "=", accountId).execute();
    }
    await recordAudit(trx, actor, {
      action: roleAction(was, role),
      target: `account/${phone}`,
      before: { role: was },
      after: { role },
    });
    return { phone, changed: was !== role, accountId, role };
  });
}

/** The admin command's and the tests' short form: the full operator role, or none. */
export function setOperatorRole(
  db: Db,
  phoneInput: string | undefined,
  operator: boolean,
  actor: Actor = adminCommandActor,
): Promise<{ phone: string; changed: boolean }> {
  return setStaffRole(db, phoneInput, operator ? "operator" : null, actor).then(
    ({ phone, changed }) => ({ phone, changed }),
  );
}

export interface Operator extends Actor {
  accountId: number;
  phone: string | null;
  role: StaffRole;
}

declare module "fastify" {
  interface FastifyRequest {
    operatorLookup?: Promise<Operator>;
  }
}

async function lookUpOperator(request: FastifyRequest): Promise<Operator> {
  const listener = await requireListener(request);
  const row = await request.server.db
    .selectFrom("accounts")
    .select("staff_role")
    .where("id", "=", listener.id)
    .executeTakeFirst();
  const role = roleOf(row?.staff_role);
  if (role === null) throw new HttpError(403, operatorMessages.notOperator);
  return {
    accountId: listener.id,
    phone: listener.phone,
    name: listener.phone ?? listener.email ?? `account ${listener.id}`,
    role,
  };
}

/** The signed-in staff member: 401 without a session, 403 for a session without a role. */
export function requireOperator(request: FastifyRequest): Promise<Operator> {
  request.operatorLookup ??= lookUpOperator(request);
  return request.operatorLookup;
}

/** The signed-in staff member when their role opens `needed`; 403 otherwise. */
export async function requireRole(request: FastifyRequest, needed: RouteRole): Promise<Operator> {
  const operator = await requireOperator(request);
  if (!roleAllows(operator.role, needed)) throw new HttpError(403, operatorMessages.wrongRole);
  return operator;
}
