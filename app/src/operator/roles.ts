// The console's staff roles as the service names them, and which role opens which screen: the
// service refuses the rest with 403 whatever the console shows.
export const staffRoles = ["operator", "editor", "moderator", "support"] as const;
export type StaffRole = (typeof staffRoles)[number];

/** What a screen asks of its user: one role (the operator's opens every one), or any. */
export type ScreenRole = StaffRole | "staff";

export const roleNames: Record<StaffRole, string> = {
  operator: "اپراتور",
  editor: "ویراستار",
  moderator: "ناظر دیدگاه‌ها",
  support: "پشتیبان",
};

export function isStaffRole(value: unknown): value is StaffRole {
  return (staffRoles as readonly unknown[]).includes(value);
}

export function roleOpens(held: StaffRole, needed: ScreenRole): boolean {
  return needed === "staff" || held === "operator" || held === needed;
}
