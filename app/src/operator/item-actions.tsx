// An item's place on the lists, in its editor: a draft is published now or at a Tehran time, a
// published one is taken off the lists after a question, and a delete (also asked first) sends
// it to the trash for 30 days. What came of each shows beside its button.
import { latinDigits } from "@nivaro/core";
import { useState } from "preact/hooks";
import { call } from "./api.ts";
import { ConfirmAction, OutcomeNote, outcomeOf, type Outcome } from "./confirm-action.tsx";
import { shownTime } from "./format.ts";

/**
 * Three states in two members: published, a draft with a time set in `publishAt`, and a draft with
 * null there. The time is looked at only while `published` is false.
 */
export interface Placement {
  published: boolean;
  publishAt: string | null;
}

/**
 * Holds no placement of its own: it draws what the parent passes and reports each reply through
 * `changed`, so the text and buttons follow the service's answer and not the click.
 */
export function ItemActions(props: {
  path: string;
  title: string;
  placement: Placement;
  changed: (placement: Placement) => void;
  deleted: () => void;
}) {
  const { published, publishAt } = props.placement;
  // The text of the date field, empty until a full date and time are chosen; the scheduling button
  // stays disabled until then.
  const [at, setAt] = useState("");
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  // Null publishes now, a text schedules.
  const publish = async (when: string | null) => {
    setOutcome(
      await outcomeOf(async () => {
        // For publishing now, `at` is left out altogether. Otherwise it goes as the field gives
        // it, such as "2030-01-05T09:30": wall-clock time without a zone and with no conversion
        // here, which the label asks for in Tehran time.
        const reply = await call<Placement>("POST", `${props.path}/published`, {
          published: true,
          ...(when ? { at: latinDigits(when) } : {}),
        });
        props.changed(reply);
        // Judged by the reply and not by what was asked: a returned time means the item is
        // scheduled, none means it is out.
        return reply.publishAt
          ? `برای ${shownTime(reply.publishAt)} به وقت تهران زمان‌بندی شد.`
          : "منتشر شد؛ شنونده‌ها آن را می‌بینند.";
      }),
    );
  };

  return (
    <section class="op-card op-form" aria-labelledby="placement-title">
      <h3 id="placement-title">انتشار</h3>
      <p>
        {published
          ? "منتشرشده: شنونده‌ها آن را در برنامه می‌بینند."
          : publishAt
            ? `پیش‌نویس، زمان‌بندی‌شده برای ${shownTime(publishAt)} به وقت تهران.`
            : "پیش‌نویس: هنوز منتشر نشده و شنونده‌ها آن را نمی‌بینند."}
      </p>
      {published ? null : (
        <div class="op-tools">
          <button type="button" class="op-button op-primary" onClick={() => void publish(null)}>
            انتشار اکنون
          </button>
          <label>
            زمان انتشار (به وقت تهران)
            <input
              type="datetime-local"
              value={at}
              onInput={(event) => setAt(event.currentTarget.value)}
            />
          </label>
          <button
            type="button"
            class="op-button"
            disabled={at === ""}
            onClick={() => void publish(at)}
          >
            زمان‌بندی انتشار
          </button>
        </div>
      )}
      {/* Outside the buttons it answers, which a publish takes away. */}
      <p>
        <OutcomeNote outcome={outcome} />
      </p>
      <div class="op-tools">
        {published ? (
          <ConfirmAction
            label="برداشتن از فهرست‌ها"
            question="از فهرست‌های برنامه برداشته شود؟ شنونده‌ها دیگر آن را نمی‌بینند."
            yes="بله، برداشته شود"
            run={async () => {
              const reply = await call<Placement>("POST", `${props.path}/published`, {
                published: false,
              });
              // The whole reply becomes the placement, so `publishAt` is renewed together with
              // `published`.
              props.changed(reply);
              return "از فهرست‌های برنامه برداشته شد.";
            }}
          />
        ) : null}
        <ConfirmAction
          label="حذف"
          name={`حذف: ${props.title}`}
          question="حذف شود؟ تا ۳۰ روز از سطل بازیافت بازگرداندنی است."
          yes="بله، حذف شود"
          danger
          run={async () => {
            // The parent is told only after the request succeeds. In the item editor that closes
            // the editor, so a failed delete leaves it open with the item still there.
            await call("DELETE", props.path);
            props.deleted();
            return "حذف شد و به سطل بازیافت رفت.";
          }}
        />
      </div>
    </section>
  );
}
