// Every request to a route that reads it passes one check first: its body, query and path
// parameters are shallow enough and every text in them can be stored. A route that forgot a
// field can then neither crash on deep nesting nor hand PostgreSQL a text it refuses.
import type { FastifyInstance, preValidationHookHandler } from "fastify";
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

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * The route reads nothing of the request (body, query or path parameters), so there is
     * nothing to check; set only on the catalogue's busiest replies. Drop it as soon as the
     * route reads a field.
     */
    readsNoInput?: boolean;
  }
}

const checkInput: preValidationHookHandler = (request, _reply, done) => {
  const problem =
    findInputProblem(request.body) ??
    findInputProblem(request.query) ??
    findInputProblem(request.params);
  done(problem === null ? undefined : new HttpError(400, refusal(problem)));
};

/** Adds the check to every route registered after this, ahead of the route's own hooks. */
export function installInputCheck(app: FastifyInstance): void {
  app.addHook("onRoute", (route) => {
    if (route.config?.readsNoInput === true) return;
    route.preValidation = [checkInput, ...[route.preValidation ?? []].flat()];
  });
}
