import type { ComponentChildren } from "preact";
import { useEffect, useState } from "preact/hooks";
import "./app.css";

/** The page's width for an offered width: phone width on large screens, centred. */
export function viewportWidth(offered: number): number {
  const cap = offered >= 900 ? 840 : offered >= 600 ? 720 : 430;
  return Math.min(offered, cap);
}

function offeredWidth(): number {
  return typeof window === "undefined" ? 430 : window.innerWidth;
}

/** Keeps every page at phone width on a dark backdrop and clips it to its box. */
export function AppViewport({ children }: { children: ComponentChildren }) {
  const [offered, setOffered] = useState(offeredWidth);
  useEffect(() => {
    const onResize = () => setOffered(offeredWidth());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return (
    <div class="viewport" style={{ inlineSize: `${viewportWidth(offered)}px` }}>
      {children}
    </div>
  );
}
