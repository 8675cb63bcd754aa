// The scroll lock's settings as a page of the navigation stack; its disclosure is pushed over it.
import { h } from "preact";
import { useContext } from "preact/hooks";
import { NavigatorContext } from "../common/navigator-context.ts";
import type { PushedPageProps } from "../common/pushed-page.ts";
import { useRoot } from "../common/root-context.ts";
import { ScrollLockDisclosureScreen } from "./scroll-lock-disclosure-screen.tsx";
import { ScrollLockScreen } from "./scroll-lock-screen.tsx";

export type ScrollLockPageProps = PushedPageProps;

/**
 * Connects the screen to the shared scroll-lock objects of the root. The disclosure gets the same
 * channel, and the value it passes to finish becomes the result of the push, which the screen
 * awaits: it turns the lock on only for true, so leaving with back changes nothing.
 */
export function ScrollLockPage({ close }: ScrollLockPageProps) {
  const navigator = useContext(NavigatorContext);
  const { store, channel, lifecycle, hostPresent } = useRoot().scrollLock;
  return (
    <ScrollLockScreen
      store={store}
      channel={channel}
      lifecycle={lifecycle}
      hostPresent={hostPresent}
      close={close}
      openDisclosure={() =>
        navigator.push<boolean>((finish) => h(ScrollLockDisclosureScreen, { channel, finish }))
      }
    />
  );
}
