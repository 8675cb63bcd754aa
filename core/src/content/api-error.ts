/**
 * A failed service call. `message` is the Persian text meant for the listener, shown unchanged;
 * `detail` says what went wrong for reports.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    readonly detail: string | null = null,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

/** The Persian text of any failure: the listener's message for our own errors, else its description. */
export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}
