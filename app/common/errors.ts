/**
 * Errors and their text form.
 *
 * Log lines and message bars show an error's text form. An error the app raises itself
 * reads "Exception: " + message; platform errors keep the text form their host gives them
 * (name + ": " + message for an Error, as JavaScript prints it).
 */
export class AppException extends Error {
  override readonly name = 'Exception';
  constructor(
    message: string,
    /** Stable code for code that must tell errors apart; not part of the text form. */
    readonly code?: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of anything that was thrown or rejected. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}
