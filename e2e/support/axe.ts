// axe-core run inside the page, for the accessibility checks of the journeys.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

export interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: readonly string[];
}

/** Every violation axe finds on the page as it is now, or inside the element `within` names. */
export async function axeViolations(page: Page, within?: string): Promise<AxeViolation[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async (selector) => {
    const axe = (
      window as unknown as { axe: { run(context?: unknown): Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(selector ? { include: [selector] } : undefined);
    return result.violations.map((raw) => {
      const v = raw as {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[] }[];
      };
      return {
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(" ")),
      };
    });
  }, within ?? null);
}

/** The serious and critical ones, which a screen must not have. */
export async function seriousViolations(page: Page, within?: string): Promise<AxeViolation[]> {
  return (await axeViolations(page, within)).filter(
    (v) => v.impact === "serious" || v.impact === "critical",
  );
}
