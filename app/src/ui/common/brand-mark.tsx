import { useState } from "preact/hooks";
import { Icon } from "./icons.tsx";

const MARK_URL = new URL(
  "../../assets/images/nivaro_official_mark_transparent.png",
  import.meta.url,
).href;

/** The app mark; a red hearing icon when the picture cannot be drawn. */
export function BrandMark() {
  const [failed, setFailed] = useState(false);
  return (
    <span class="brand-mark">
      {failed ? (
        <Icon name="hearing" size={30} />
      ) : (
        <img src={MARK_URL} alt="نیوارو" width={42} height={42} onError={() => setFailed(true)} />
      )}
    </span>
  );
}
