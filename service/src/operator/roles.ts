// Who may use the operator console: accounts with the operator role. The role is given and taken
// only by the admin command, never through the console, so a stolen session cannot spread it.
import type { FastifyRequest } from "fastify";
import { requireListener } from "../auth/session.ts";
import type { Db } from "../db/database.ts";
import { HttpError } from "../http/errors.ts";
import { nowIso } from "../http/time.ts";
import { normalizePhone } from "../support/support.ts";
import { adminCommandActor, audited, type Actor } from "./audit.ts";

export const operatorMessages = {
  notOperator: "این بخش فقط برای اپراتورهای نیوارو باز است.",
} as const;

export class RoleError extends Error {}

/** The stored "+989…" form of a number as the support commands read it, or a refusal. */
export function normalisedPhone(input: string | undefined): string {
  const phone = normalizePhone(input ?? "");
  if (!phone) throw new RoleError("Give a mobile number such as 09121234567.");
  return phone;
}

/**
 * Gives or takes the role. An unknown phone gets an account when the role is given, so a new
 * operator can sign in with a code at once; taking the role also ends the account's sessions, so
 * a console left open loses its access now rather than at its next sign-in.
 */
export async function setOperatorRole(
  db: Db,
  phoneInput: string | undefined,
  operator: boolean,
  actor: Actor = adminCommandActor,
): Promise<{ phone: string; changed: boolean }> {
  const phone = normalisedPhone(phoneInput);
  return audited(
    db,
    actor,
    operator ? "add-operator" : "remove-operator",
    `account/${phone}`,
    async (trx) => {
      let account = await trx
        .selectFrom("accounts")
        .select(["id", "is_operator"])
        .where("phone", "=", phone)
        .executeTakeFirst();
      if (!account && !operator) throw new RoleError(`No account has the number ${phone}.`);
      if (!account) {
        account = await trx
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
          .returning(["id", "is_operator"])
          .executeTakeFirstOrThrow();
      }
      const was = account.is_operator === 1;
      await trx
        .updateTable("accounts")
        .set({ is_operator: operator ? 1 : 0 })
        .where("id", "=", account.id)
        .execute();
      if (!operator && was) {
        await trx.deleteFrom("sessions").where("account_id", "=", account.id).execute();
      }
      return {
        before: { operator: was },
        after: { operator },
        result: { phone, changed: was !== operator },
      };
    },
  );
}

export interface Operator extends Actor {
  accountId: number;
  phone: string | null;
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
    .select("is_operator")
    .where("id", "=", listener.id)
    .executeTakeFirst();
  if (row?.is_operator !== 1) throw new HttpError(403, operatorMessages.notOperator);
  return {
    accountId: listener.id,
    phone: listener.phone,
    name: listener.phone ?? listener.email ?? `account ${listener.id}`,
  };
}

/** The signed-in operator: 401 without a session, 403 for a session without the role. */
export function requireOperator(request: FastifyRequest): Promise<Operator> {
  request.operatorLookup ??= lookUpOperator(request);
  return request.operatorLookup;
}
