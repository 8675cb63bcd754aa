/*
 * Checks the update offer from reply to store page: how loosely typed fields are read, when a
 * build is offered or held back, and which addresses are launched in what order. The stub
 * transport gives one fixed reply or throws. The preference store can be handed from one client to
 * the next, so a put-off code outlives the client that stored it.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../content/json-read.ts";
import { MemoryPreferenceStore } from "../platform/memory-preference-store.ts";
import {
  AppUpdateClient,
  AppUpdateInfo,
  DISMISSED_UPDATE_KEY,
  openStorePage,
} from "./app-update.ts";

const offer = { latestVersion: "2.12.0", versionCode: 42, bazaarUrl: "https://store.example/app" };

/**
 * The installed build is fixed at 41, so the offer's 42 counts as newer. A different reply needs
 * another client; pass the earlier preferences to keep the stored code.
 */
function clientAnswering(
  reply: JsonObject | null | Error,
  preferences = new MemoryPreferenceStore(),
) {
  const transport = {
    async getJsonOrNull() {
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
  return { client: new AppUpdateClient(transport, preferences, 41), preferences };
}

describe("AppUpdateInfo.fromJson", () => {
  it("reads every field by its rule", () => {
    // The number 2.12 becomes text, 42.9 is cut to 42, the string "true" does not force because
    // only the boolean does, and changelog entries that are not strings are dropped.
    expect(
      AppUpdateInfo.fromJson({
        latestVersion: 2.12,
        versionCode: 42.9,
        forceUpdate: "true",
        changelog: ["پخش سریع‌تر", 3, null, "رفع خطا"],
      }),
    ).toEqual({
      latestVersion: "2.12",
      versionCode: 42,
      forceUpdate: false,
      changelog: ["پخش سریع‌تر", "رفع خطا"],
      bazaarUrl: "",
    });
    expect(AppUpdateInfo.fromJson({ versionCode: "43", changelog: "x" })).toMatchObject({
      versionCode: 0,
      changelog: [],
    });
  });
});

describe("checkForUpdate", () => {
  it.each([
    ["the same build", { ...offer, versionCode: 41 }],
    ["no store address", { ...offer, bazaarUrl: "" }],
    ["no reply", null],
    ["a failed request", new Error("offline")],
  ])("offers nothing for %s", async (_case, reply) => {
    expect(await clientAnswering(reply).client.checkForUpdate()).toBeNull();
  });

  it("keeps a put-off code put off, offers the next one, and a forced one regardless", async () => {
    const { client, preferences } = clientAnswering(offer);
    const info = await client.checkForUpdate();
    expect(info?.versionCode).toBe(42);
    await client.dismissUpdate(info!);
    expect(preferences.getInt(DISMISSED_UPDATE_KEY)).toBe(42);
    expect(await client.checkForUpdate()).toBeNull();
    // The stored 42 is compared for equality, so it holds back that one code and 43 is offered
    // again.
    expect(
      await clientAnswering({ ...offer, versionCode: 43 }, preferences).client.checkForUpdate(),
    ).not.toBeNull();
    // Same code 42 as the one put off, but a forced update never consults the stored code.
    expect(
      await clientAnswering({ ...offer, forceUpdate: true }, preferences).client.checkForUpdate(),
    ).not.toBeNull();
  });
});

describe("openStorePage", () => {
  const info = AppUpdateInfo.fromJson(offer);
  it.each([
    ["the store app opens", [true], ["bazaar://details?id=app.nivaro.android"]],
    ["no store app", [false, true], ["bazaar://details?id=app.nivaro.android", offer.bazaarUrl]],
    [
      "the store link fails",
      ["throw", true],
      ["bazaar://details?id=app.nivaro.android", offer.bazaarUrl],
    ],
  ])("opens the right page when %s", async (_case, answers, opened) => {
    const asked: string[] = [];
    const launcher = {
      async launch(url: string) {
        asked.push(url);
        // The address was pushed just above, so the first launch reads answers[0] and the second
        // answers[1].
        const answer = answers[asked.length - 1];
        if (answer === "throw") throw new Error("no handler");
        return answer === true;
      },
    };
    await openStorePage(launcher, info);
    expect(asked).toEqual(opened);
  });

  it("skips a store address that is not a web address", async () => {
    const asked: string[] = [];
    // The launcher answers false, which sends openStorePage on to the web address; the single
    // recorded call shows that it stopped there.
    await openStorePage(
      { launch: async (url) => (asked.push(url), false) },
      { ...info, bazaarUrl: "not a url" },
    );
    expect(asked).toHaveLength(1);
  });
});
