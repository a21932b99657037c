/**
 * Writes a debug line: a lower-case component word, a colon, a blank and the error text
 * ("sync: timeout"). Never shown to the user and never stored.
 */
export function debugLog(component: string, error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  console.debug(`${component}: ${text}`);
}
