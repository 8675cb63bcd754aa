/*
 * Drives the page life cycle with hand-made browser events and compares the states its listeners
 * receive. Two helpers imitate the browser on the global document and window. Each test sets the
 * visibility before creating the life cycle, because creation reads it as the state the first
 * event is compared with.
 */
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "@nivaro/core";
import { createPageLifecycle } from "./app-lifecycle.ts";

function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

/**
 * A plain Event has no persisted flag, so it is defined here; on pagehide it decides between
 * paused and detached.
 */
function pageTransition(type: "pagehide" | "pageshow", persisted: boolean): void {
  const event = new Event(type);
  Object.defineProperty(event, "persisted", { value: persisted });
  window.dispatchEvent(event);
}

describe("createPageLifecycle", () => {
  it("turns the page's events into paused, resumed and detached, once each", () => {
    setVisibility("visible");
    const lifecycle = createPageLifecycle();
    const seen: AppLifecycleState[] = [];
    const stop = lifecycle.subscribe((state) => seen.push(state));

    setVisibility("hidden");
    // Repeats the state already reported, so it must add nothing to the list.
    setVisibility("hidden");
    setVisibility("visible");
    pageTransition("pagehide", true);
    pageTransition("pageshow", true);
    pageTransition("pagehide", false);
    stop();
    setVisibility("hidden");

    expect(seen).toEqual(["paused", "resumed", "paused", "resumed", "detached"]);
  });

  it("stops telling a listener that unsubscribed, and keeps telling the others", () => {
    setVisibility("visible");
    const lifecycle = createPageLifecycle();
    const first: AppLifecycleState[] = [];
    const second: AppLifecycleState[] = [];
    const stopFirst = lifecycle.subscribe((state) => first.push(state));
    lifecycle.subscribe((state) => second.push(state));
    stopFirst();
    setVisibility("hidden");
    expect(first).toEqual([]);
    expect(second).toEqual(["paused"]);
  });
});
