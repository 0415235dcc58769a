/**
 * The text form of a failure as the user sees it after a fixed prefix. A plain `Error` reads
 * "Exception: " + message; error classes that define their own `toString` use it; other named
 * errors (DOMException, TypeError, ...) show just their message, since their class name means
 * nothing to the user.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    if (e.toString !== Error.prototype.toString) return e.toString();
    if (e.name === 'Error') return `Exception: ${e.message}`;
    return e.message || e.name;
  }
  if (typeof DOMException !== 'undefined' && e instanceof DOMException) return e.message || e.name;
  return String(e);
}
