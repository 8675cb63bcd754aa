import { useEffect, useRef } from "preact/hooks";
import "./entry.css";

const SPLASH_URL = new URL("../../assets/images/splash_logo.jpg", import.meta.url).href;
export const SPLASH_HOLD_MS = 2400;
/** The picture's fade and zoom. */
export const SPLASH_INTRO_MS = 900;

interface SplashProps {
  readonly onContinue: () => void;
  readonly holdMs?: number;
}

/** The brand picture for a moment; a tap goes on at once, and either way only once. */
export function SplashScreen({ onContinue, holdMs = SPLASH_HOLD_MS }: SplashProps) {
  const done = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(onContinue);
  latest.current = onContinue;

  const _continue = () => {
    if (done.current) return;
    done.current = true;
    if (timer.current != null) clearTimeout(timer.current);
    timer.current = null;
    latest.current();
  };

  useEffect(() => {
    timer.current = setTimeout(_continue, holdMs);
    return () => {
      if (timer.current != null) clearTimeout(timer.current);
    };
    // The hold starts once, when the screen opens.
  }, []);

  return (
    <main class="splash" onClick={_continue}>
      <img class="splash-image" src={SPLASH_URL} alt="نیوارو" fetchPriority="high" />
    </main>
  );
}
