import type { MethodChannel } from "@nivaro/core";
import type { LaunchActionSource } from "@nivaro/core/app/root-ports.ts";

/** The scroll-lock channel's launch action; any failure or odd answer means none. */
export function launchActionsOf(channel: MethodChannel): LaunchActionSource {
  return {
    async takeLaunchAction() {
      try {
        const answer = await channel.invoke("takeLaunchAction");
        return typeof answer === "string" ? answer : null;
      } catch {
        return null;
      }
    },
  };
}
