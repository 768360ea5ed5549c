// How a caught failure becomes the text a log line or a Korean error message carries.

/** An Error's message; anything else as text. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The `message` of anything that carries one (the exchange clients also reject with plain records). */
export function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}
