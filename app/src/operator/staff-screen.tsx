// The staff: who may use the console and in which role, a role granted to a phone number,
// changed, or taken back (which ends that person's sessions). Only an operator opens it, and
// nobody changes their own role.
import { latinDigits } from "@nivaro/core";
import { useState } from "preact/hooks";
import { call } from "./api.ts";
import { ConfirmAction, OutcomeNote, outcomeOf, type Outcome } from "./confirm-action.tsx";
import { shownPhone } from "./format.ts";
import { roleNames, staffRoles, type StaffRole } from "./roles.ts";
import { useLoad } from "./use-load.ts";

/**
 * One account as the list returns it. The name may be null, and then the phone stands in for it in
 * the row's accessible labels.
 */
interface Member {
  accountId: number;
  phone: string;
  name: string | null;
  role: StaffRole;
}

/**
 * Loads the list once and hands reload to each row, so a grant, a change and a removal all refresh
 * the same data instead of editing it locally. The grant form and each row keep their own outcome,
 * so a message appears beside the action it belongs to.
 */
export function StaffScreen() {
  const { data, error, reload } = useLoad<{ staff: Member[] }>("/api/operator/staff");
  const [phone, setPhone] = useState("");
  const [role, setRole] = useState<StaffRole>("editor");
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  // The work returns the success sentence and outcomeOf turns the result into the note shown under
  // the form. Emptying the field and reloading come after the awaited call: if it throws, both are
  // skipped and the typed number stays for correction. The chosen role is kept either way, so
  // several people can be given the same role in a row.
  const grant = async () => {
    setOutcome(
      await outcomeOf(async () => {
        // A number typed in Persian digits is the same number.
        await call("POST", "/api/operator/staff", { phone: latinDigits(phone.trim()), role });
        setPhone("");
        reload();
        return `نقش «${roleNames[role]}» داده شد.`;
      }),
    );
  };

  return (
    <section class="op-screen" aria-labelledby="staff-title">
      <h2 id="staff-title">کارکنان</h2>
      {error ? <p class="op-error">{error}</p> : null}
      <ul class="op-list" aria-label="کارکنان و نقش‌هایشان">
        {(data?.staff ?? []).map((member) => (
          <StaffRow key={member.accountId} member={member} changed={reload} />
        ))}
      </ul>
      <form
        class="op-form op-card"
        onSubmit={(event) => {
          event.preventDefault();
          void grant();
        }}
      >
        <h3>دادن نقش</h3>
        <label>
          شماره‌ی همراه
          <input
            inputMode="tel"
            dir="ltr"
            placeholder="۰۹۱۲۱۲۳۴۵۶۷"
            value={phone}
            onInput={(event) => setPhone(event.currentTarget.value)}
          />
        </label>
        <RoleSelect label="نقش" value={role} change={setRole} />
        <button type="submit" class="op-button op-primary">
          دادن نقش
        </button>
        <OutcomeNote outcome={outcome} />
      </form>
    </section>
  );
}

/**
 * Holds no state: the caller owns the value and receives each change. The cast on change holds
 * because the options are built from staffRoles, so the select can only report one of those
 * values.
 */
function RoleSelect(props: {
  label: string;
  /** The select's accessible name, where the label alone does not say whose role it is. */
  name?: string;
  value: StaffRole;
  change: (role: StaffRole) => void;
}) {
  return (
    <label>
      {props.label}
      <select
        aria-label={props.name ?? props.label}
        value={props.value}
        onChange={(event) => props.change(event.currentTarget.value as StaffRole)}
      >
        {staffRoles.map((role) => (
          <option key={role} value={role}>
            {roleNames[role]}
          </option>
        ))}
      </select>
    </label>
  );
}

function StaffRow(props: { member: Member; changed: () => void }) {
  const { member } = props;
  // Starts from the current role and is the operator's pick from then on. Rows are keyed by
  // account, so a reload keeps this state rather than resetting it. After a change from editor to
  // another role, the reloaded member.role equals the pick and the button is disabled again; until
  // then the badge still shows the old role.
  const [role, setRole] = useState<StaffRole>(member.role);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // Names the person in the select's and the remove button's accessible names and in the
  // confirming question, so that rows with the same visible labels can be told apart. Without a
  // name it is the phone, whereas the visible heading says the person is nameless.
  const who = member.name ?? shownPhone(member.phone);
  return (
    <li class="op-card op-row">
      <span>
        <strong>{member.name ?? "بی‌نام"}</strong>{" "}
        <span class="op-muted" dir="ltr">
          {shownPhone(member.phone)}
        </span>{" "}
        <span class="op-badge">{roleNames[member.role]}</span>
      </span>
      <span class="op-tools">
        <RoleSelect label="نقش تازه" name={`نقش تازه‌ی ${who}`} value={role} change={setRole} />
        <button
          type="button"
          class="op-button"
          disabled={role === member.role}
          onClick={() =>
            void outcomeOf(async () => {
              // The account id goes in the path and only the new role in the body. The list is
              // reloaded after the call succeeds, so a refused change leaves the badge as it was
              // and keeps the pick.
              await call("PUT", `/api/operator/staff/${member.accountId}`, { role });
              props.changed();
              return "نقش تغییر کرد.";
            }).then(setOutcome)
          }
        >
          تغییر نقش
        </button>
        <ConfirmAction
          label="برداشتن نقش"
          name={`برداشتن نقش ${who}`}
          question={`${who} دیگر به کنسول راه نداشته باشد؟`}
          yes="بله، برداشته شود"
          danger
          run={async () => {
            // Runs through ConfirmAction, which has its own question and button texts. If the
            // reloaded list no longer holds this account, the row unmounts and its local state
            // goes with it.
            await call("DELETE", `/api/operator/staff/${member.accountId}`);
            props.changed();
            return "نقش برداشته شد.";
          }}
        />
        <OutcomeNote outcome={outcome} />
      </span>
    </li>
  );
}
