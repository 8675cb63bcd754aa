// The line under a form that says how its last action went, read out as it changes.

/** What a form last said: an error, or that its action went through. */
export type FormMessage = { readonly error: boolean; readonly text: string } | null;

export function StatusLine({ message }: { message: FormMessage }) {
  if (message === null) return null;
  return (
    <p class={message.error ? "op-error" : "op-ok"} role="status">
      {message.text}
    </p>
  );
}
