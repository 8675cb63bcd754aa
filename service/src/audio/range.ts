// Byte ranges of one file, as a browser asks for them to seek.
export type RangeAnswer =
  | { kind: "whole" }
  | { kind: "part"; start: number; end: number }
  | { kind: "unsatisfiable" }
  | { kind: "tooLong" };

/**
 * A browser's seek asks for one short range ("bytes=123-" or "bytes=123-456"). Anything much
 * longer is padding or a list no player sends, and reading it costs work a listener could
 * multiply; it is refused before any parsing.
 */
export const maxRangeHeaderLength = 200;

/** More digits than this cannot be an offset into any file Number can address exactly. */
const maxOffsetDigits = 15;

function isDigits(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

/**
 * Reads a Range header for a file of `size` bytes, in one pass over a header of bounded length.
 * Only the first range of a list is served. A header that does not follow the byte-range syntax
 * is ignored (the whole file, as HTTP allows); one whose range lies outside the file is
 * unsatisfiable, and one too long is refused the same way, with its own reason.
 */
export function readRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined || header === "") return { kind: "whole" };
  if (header.length > maxRangeHeaderLength) return { kind: "tooLong" };
  const equals = header.indexOf("=");
  if (equals < 0 || header.slice(0, equals).trim().toLowerCase() !== "bytes") {
    return { kind: "whole" };
  }
  const comma = header.indexOf(",", equals + 1);
  // White space may sit around the elements of a list, never inside a range.
  const byteRange = header.slice(equals + 1, comma < 0 ? undefined : comma).trim();
  const dash = byteRange.indexOf("-");
  if (dash < 0) return { kind: "whole" };
  const first = byteRange.slice(0, dash);
  const last = byteRange.slice(dash + 1);
  if (first !== "" && !isDigits(first)) return { kind: "whole" };
  if (last !== "" && !isDigits(last)) return { kind: "whole" };
  if (first === "" && last === "") return { kind: "whole" };

  if (first === "") {
    // The last `last` bytes; a suffix longer than the file is the whole file.
    const suffix = last.length > maxOffsetDigits ? Infinity : Number(last);
    if (suffix === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "part", start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = first.length > maxOffsetDigits ? Infinity : Number(first);
  const end =
    last === "" || last.length > maxOffsetDigits ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return { kind: "unsatisfiable" };
  return { kind: "part", start, end };
}
