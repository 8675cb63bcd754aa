/*
 * Checks a component whose code is fetched on first draw, using loaders the tests steer: one waits
 * on a promise the test resolves, the other throws on its first call and succeeds on its second.
 */
import { cleanup, render, screen, waitFor } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { lazyComponent } from "./lazy-component.tsx";

afterEach(cleanup);

describe("lazyComponent", () => {
  it("draws nothing until the code arrives, then the component", async () => {
    let arrive: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const Page = lazyComponent(async () => {
      await arrived;
      return ({ name }: { name: string }) => <p>{name}</p>;
    });
    const { container } = render(<Page name="صفحه" />);
    // The loader still waits on `arrived` here, so the empty text below is the state before the
    // code arrives.
    await Promise.resolve();
    expect(container.textContent).toBe("");
    arrive();
    await waitFor(() => expect(screen.getByText("صفحه")).toBeTruthy());
  });

  it("tries again on the next use after a failed fetch", async () => {
    let attempts = 0;
    const Page = lazyComponent(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error("offline");
      return () => <p>آماده</p>;
    });
    // `preload` swallows the rejection, so this await does not throw, and drawing makes the second
    // call.
    await Page.preload();
    expect(attempts).toBe(1);
    render(<Page />);
    await waitFor(() => expect(screen.getByText("آماده")).toBeTruthy());
    expect(attempts).toBe(2);
  });
});
