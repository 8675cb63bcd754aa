// The console's one way to the service: same-origin fetches that carry the browser's session
// cookie, JSON both ways, and the service's Persian "error" as the failure's message.
export class ConsoleError extends Error {
  /**
   * The HTTP status of the refusal, or 0 when no answer arrived at all.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const offline = "ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.";

/**
 * Uses the body's `error` only when it is a string. A 502 with an HTML page parses to null, so its
 * message is the general sentence with 502 in it.
 */
function errorOf(status: number, body: unknown): ConsoleError {
  const text =
    typeof body === "object" && body !== null && "error" in body && typeof body.error === "string"
      ? body.error
      : `درخواست انجام نشد (${status}).`;
  return new ConsoleError(status, text);
}

/**
 * Never throws: an empty body and one that is not JSON both give null, so callers can go on to
 * judge the status.
 */
function readJson(text: string): unknown {
  try {
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}

/**
 * The answer is cast to `T` unchecked, and a success with an empty body resolves to null, so the
 * caller must name a type that fits.
 */
export async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      credentials: "same-origin",
      headers: {
        accept: "application/json",
        ...(body !== undefined ? { "content-type": "application/json" } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  } catch {
    // `fetch` rejects when no response comes, not for an error status; those are handled below.
    throw new ConsoleError(0, offline);
  }
  const text = await response.text();
  const parsed = readJson(text);
  if (!response.ok) throw errorOf(response.status, parsed);
  return parsed as T;
}

/** Sends a file as the request body, reporting how much of it went (0 to 1). */
export function upload<T>(
  path: string,
  file: Blob,
  onProgress: (fraction: number) => void,
  type: string = file.type || "application/octet-stream",
): Promise<T> {
  return new Promise((resolve, reject) => {
    // XMLHttpRequest is used here because it reports upload progress through events, which `fetch`
    // does not.
    const request = new XMLHttpRequest();
    request.open("POST", path);
    request.setRequestHeader("content-type", type);
    request.setRequestHeader("accept", "application/json");
    request.upload.onprogress = (event) => {
      // Without a known length the total is 0 and the fraction would mean nothing, so such events
      // are skipped.
      if (event.lengthComputable) onProgress(event.loaded / event.total);
    };
    request.onerror = () => reject(new ConsoleError(0, offline));
    // `onload` fires for error statuses too, so the 2xx range is tested here, the same range as
    // `response.ok` in `call`.
    request.onload = () => {
      const parsed = readJson(request.responseText);
      if (request.status >= 200 && request.status < 300) resolve(parsed as T);
      else reject(errorOf(request.status, parsed));
    };
    request.send(file);
  });
}
