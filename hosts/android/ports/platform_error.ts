/**
 * A Java exception reported by its text form ("java.net.ConnectException: …", as
 * `Throwable.toString()` gives it), as an Error whose text form is that same text.
 */
export function platformError(text: string): Error {
  const colon = text.indexOf(': ');
  const error = new Error(colon < 0 ? '' : text.slice(colon + 2));
  error.name = colon < 0 ? text : text.slice(0, colon);
  // The platform names the errno of a failed system call ("open failed: EROFS (Read-only file
  // system)"); it becomes the error's code, as Node's errors carry theirs.
  const errno = /\bfailed: (E[A-Z0-9]+) \(/.exec(text)?.[1];
  if (errno !== undefined) Object.assign(error, { code: errno });
  return error;
}
