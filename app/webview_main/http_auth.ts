// HTTP authentication: a server that asks for a user name and password (an answer 401 with
// `WWW-Authenticate`) gets them from the member through a sign-in dialog, described once here
// and drawn by each host. The credentials go from the dialog to the web view's request and
// nowhere else: never into the log, never to a file.
import { errorText } from '../common/errors.ts';
import type { DialogDescription, DialogPort } from '../ports/dialogs.ts';
import type { DebugLog } from '../ports/system.ts';
import type { HttpAuthRequest } from '../ports/web_view.ts';

export const SIGN_IN_TEXTS = Object.freeze({
  title: 'Sign in',
  /** The content: the host, then the realm where the server names one. */
  content: (host: string, realm: string): string =>
    realm === ''
      ? `${host} asks for a user name and password.`
      : `${host} asks for a user name and password for “${realm}”.`,
  userName: 'User name',
  password: 'Password',
  cancel: 'Cancel',
  signIn: 'Sign in',
});

/** The sign-in dialog's answers and the names of its fields. */
export const SIGN_IN_CHOICES = Object.freeze({ cancel: 'cancel', signIn: 'signIn' });
export const SIGN_IN_FIELDS = Object.freeze({ userName: 'userName', password: 'password' });

export function signInDialog(host: string, realm: string): DialogDescription {
  return {
    title: SIGN_IN_TEXTS.title,
    content: SIGN_IN_TEXTS.content(host, realm),
    fields: [
      { name: SIGN_IN_FIELDS.userName, label: SIGN_IN_TEXTS.userName },
      { name: SIGN_IN_FIELDS.password, label: SIGN_IN_TEXTS.password, secret: true },
    ],
    actions: [
      { value: SIGN_IN_CHOICES.cancel, label: SIGN_IN_TEXTS.cancel },
      { value: SIGN_IN_CHOICES.signIn, label: SIGN_IN_TEXTS.signIn, bold: true },
    ],
    // Back or a tap outside cancels, as the member would with Cancel.
    dismissible: true,
  };
}

/**
 * Asks the member for the credentials a server wants and answers its request: Sign in sends
 * what was typed, Cancel (back, a tap outside, a dialog that fails) declines, and the web view
 * then shows the server's own answer. The log names the host and the outcome only.
 */
export async function answerHttpAuth(
  context: { readonly dialogs: DialogPort; readonly log: DebugLog },
  request: HttpAuthRequest,
): Promise<void> {
  let answer;
  try {
    answer = await context.dialogs.ask(signInDialog(request.host, request.realm));
  } catch (error) {
    context.log.write(`Sign-in dialog error: ${errorText(error)}`);
    answer = undefined;
  }
  if (answer?.value === SIGN_IN_CHOICES.signIn) {
    context.log.write(`HTTP auth: signing in to ${request.host}`);
    request.proceed(
      answer.fields[SIGN_IN_FIELDS.userName] ?? '',
      answer.fields[SIGN_IN_FIELDS.password] ?? '',
    );
  } else {
    context.log.write(`HTTP auth cancelled for ${request.host}`);
    request.cancel();
  }
}
