/**
 * A Java exception reported by its text form ("java.net.ConnectException: …", as
 * `Throwable.toString()` gives it), as an Error whose text form is that same text.
 */
export function platformError(text: string): Error {
  const colon = text.indexOf(': ');
  const error = new Error(colon < 0 ? '' : text.slice(colon + 2));
  error.name = colon < 0 ? text : text.slice(0, colon);
  return error;
}
