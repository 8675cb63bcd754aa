import { lazyComponent } from "../common/lazy-component.tsx";

/** The full-screen search, loaded when first opened. */
export const SearchScreen = lazyComponent(() =>
  import("./search-screen.tsx").then((m) => m.ContentSearchDelegate),
);
