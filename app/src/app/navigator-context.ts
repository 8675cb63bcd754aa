import { createContext } from "preact";
import { Navigator, type HistoryPort } from "./navigation.ts";

const inertHistory: HistoryPort = {
  replace() {},
  push() {},
  back() {},
  onPop: () => () => {},
  leave() {},
};

/** The app's one navigation stack; screens push pages through it. */
export const NavigatorContext = createContext<Navigator>(new Navigator(inertHistory));
