// The console's staff screen: who holds which role, and giving, changing and taking roles, each
// through the same writer and audit log as `npm run admin -- add-operator`. Operators only.
import type { FastifyInstance } from "fastify";
import { HttpError } from "../http/errors.ts";
import {
  requireOperator,
  RoleError,
  setStaffRole,
  staffRoles,
  type Operator,
  type StaffRole,
} from "./roles.ts";

/**
 * `changeRole` sends `phone` with 400 and `self` with 409; `staffPhone` sends `unknown` with 404.
 */
export const staffMessages = {
  phone: "شماره‌ی همراه را مانند ۰۹۱۲۱۲۳۴۵۶۷ بنویسید.",
  unknown: "این حساب در میان کارکنان نیست.",
  self: "نقش خودتان را نمی‌توانید تغییر دهید یا بردارید؛ از اپراتور دیگری بخواهید.",
} as const;

/**
 * Built from `staffRoles`, so a role added there is accepted here too. A value outside the list,
 * such as "owner", gets a 400 before the handler runs.
 */
const roleSchema = { type: "string", enum: [...staffRoles] } as const;
/**
 * The path parameter arrives as text. Fastify's validation turns "7" into the number 7, which the
 * handlers' `account: number` relies on; 0 falls below the minimum.
 */
const accountParams = {
  type: "object",
  required: ["account"],
  properties: { account: { type: "integer", minimum: 1 } },
} as const;

export interface StaffMember {
  accountId: number;
  phone: string | null;
  name: string | null;
  role: StaffRole;
}

/**
 * Bridges the two ways of naming an account: the routes with `:account` have an id, while
 * `setStaffRole` wants a phone number. A missing account, one without a phone and one without a
 * role all get the same 404, so PUT and DELETE work only on present staff; a first role has to
 * come through POST.
 */
async function staffPhone(app: FastifyInstance, accountId: number): Promise<string> {
  const row = await app.db
    .selectFrom("accounts")
    .select(["phone", "staff_role"])
    .where("id", "=", accountId)
    .executeTakeFirst();
  if (!row?.phone || row.staff_role === null) throw new HttpError(404, staffMessages.unknown);
  return row.phone;
}

/** Changes a role on an operator's word; nobody changes their own, so an operator always stays. */
async function changeRole(
  app: FastifyInstance,
  operator: Operator,
  phone: string,
  role: StaffRole | null,
): Promise<{ accountId: number; role: StaffRole | null; changed: boolean }> {
  try {
    // The callback receives the account that `setStaffRole` found for the number, and throwing
    // from it stops the change. Comparing ids rather than phone text makes the rule hold for POST
    // as well, where the number is typed by hand.
    return await setStaffRole(app.db, phone, role, operator, async (account) => {
      if (account.id === operator.accountId) throw new HttpError(409, staffMessages.self);
    });
  } catch (error) {
    // The schemas have already limited the role, so a `RoleError` is answered as a bad phone
    // number. The 409 thrown in the callback is not a `RoleError` and passes through unchanged.
    if (error instanceof RoleError) throw new HttpError(400, staffMessages.phone);
    throw error;
  }
}

export function staffRoutes(app: FastifyInstance): void {
  const { db } = app;

  app.get("/api/operator/staff", async () => {
    const rows = await db
      .selectFrom("accounts")
      .select(["id", "phone", "display_name", "full_name", "staff_role"])
      .where("staff_role", "is not", null)
      .orderBy("id")
      .execute();
    // A name of only spaces counts as none. With `display_name` "  " and `full_name` "A B" the
    // name is "A B"; when both are blank or null it is null.
    const staff: StaffMember[] = rows.map((row) => ({
      accountId: Number(row.id),
      phone: row.phone,
      name: (row.display_name ?? "").trim() || (row.full_name ?? "").trim() || null,
      role: row.staff_role as StaffRole,
    }));
    return { staff, roles: staffRoles };
  });

  // Gives a role by phone number (an account is made for a number that has none), or changes
  // the role the number already holds.
  app.post<{ Body: { phone: string; role: StaffRole } }>(
    "/api/operator/staff",
    {
      schema: {
        body: {
          type: "object",
          required: ["phone", "role"],
          additionalProperties: false,
          properties: { phone: { type: "string", maxLength: 40 }, role: roleSchema },
        },
      },
    },
    async (request, reply) => {
      const operator = await requireOperator(request);
      const result = await changeRole(app, operator, request.body.phone, request.body.role);
      // 201 means the role really changed, for a new account or an existing one; repeating the
      // same grant gives 200.
      return reply.status(result.changed ? 201 : 200).send({ member: result });
    },
  );

  app.put<{ Params: { account: number }; Body: { role: StaffRole } }>(
    "/api/operator/staff/:account",
    {
      schema: {
        params: accountParams,
        body: {
          type: "object",
          required: ["role"],
          additionalProperties: false,
          properties: { role: roleSchema },
        },
      },
    },
    async (request) => {
      const operator = await requireOperator(request);
      // The lookup comes first, so an id that is not staff ends in 404 before any change is tried.
      const phone = await staffPhone(app, request.params.account);
      return { member: await changeRole(app, operator, phone, request.body.role) };
    },
  );

  app.delete<{ Params: { account: number } }>(
    "/api/operator/staff/:account",
    { schema: { params: accountParams } },
    async (request) => {
      const operator = await requireOperator(request);
      const phone = await staffPhone(app, request.params.account);
      // A null role takes the role away. Deleting the same account again gets 404, because
      // `staffPhone` no longer finds a role on it.
      return { member: await changeRole(app, operator, phone, null) };
    },
  );
}
