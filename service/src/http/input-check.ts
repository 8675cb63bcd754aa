// Every request passes one check before any route reads it: its body, query and path
// parameters are shallow enough and every text in them can be stored. A route that forgot a
// field can then neither crash on deep nesting nor hand PostgreSQL a text it refuses.
import type { FastifyInstance } from "fastify";
import { findInputProblem, type InputProblem } from "../text/rules.ts";
import { fieldLabel, HttpError } from "./errors.ts";

export const inputMessages = {
  tooDeep: "ساختار اطلاعات ارسال‌شده بیش از حد تودرتو است.",
  badCharacter: "متن درخواست نویسه نامعتبر دارد.",
} as const;

function refusal(problem: InputProblem): string {
  if (problem.kind === "tooDeep") return inputMessages.tooDeep;
  const label = problem.field === null ? null : fieldLabel(problem.field);
  return label ? `${label} نویسه نامعتبر دارد.` : inputMessages.badCharacter;
}

export function installInputCheck(app: FastifyInstance): void {
  app.addHook("preValidation", (request, _reply, done) => {
    const problem =
      findInputProblem(request.body) ??
      findInputProblem(request.query) ??
      findInputProblem(request.params);
    done(problem === null ? undefined : new HttpError(400, refusal(problem)));
  });
}
