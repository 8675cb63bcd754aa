export const MIN_COMMENT_LENGTH = 3;
export const COMMENT_TOO_SHORT = "متن دیدگاه باید حداقل ۳ نویسه باشد.";

/** The text to send, trimmed, or the reason it is refused (counted in UTF-16 code units). */
export function checkCommentDraft(
  draft: string,
): { readonly text: string } | { readonly error: string } {
  const text = draft.trim();
  if (text.length < MIN_COMMENT_LENGTH) return { error: COMMENT_TOO_SHORT };
  return { text };
}
