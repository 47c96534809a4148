/**
 * A failure a Java helper reported as text (a Java exception's own text form, such as
 * "java.io.IOException: No space left on device"). Its text form is that text, unchanged, as
 * the core shows a platform error's.
 */
export class PlatformFailure extends Error {
  override readonly name = 'PlatformFailure';
  override toString(): string {
    return this.message;
  }
}
