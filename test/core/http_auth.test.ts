// A server that asks for a user name and password: the member answers through the core's
// sign-in dialog, and the web view's request gets exactly one answer. What was typed reaches the
// request and nothing else (no log line carries it).
import { describe, expect, it } from 'vitest';
import type { DialogAnswer } from '../../app/ports/dialogs.ts';
import type { HttpAuthRequest } from '../../app/ports/web_view.ts';
import {
  SIGN_IN_CHOICES,
  SIGN_IN_FIELDS,
  SIGN_IN_TEXTS,
  answerHttpAuth,
  signInDialog,
} from '../../app/webview_main/http_auth.ts';
import { settle } from '../fakes/deferred.ts';
import { FakeDialogs } from '../fakes/fake_uploads.ts';
import { onlineScreen } from '../fakes/screen.ts';

const USER = 'anna.member';
const PASSWORD = 'pa55-w0rd!';

/** A request that records its answers. */
function authRequest(host = 'portal.example.test', realm = 'Members') {
  const answers: string[] = [];
  const request: HttpAuthRequest = {
    host,
    realm,
    proceed: (userName, password) => answers.push(`proceed ${userName} ${password}`),
    cancel: () => answers.push('cancel'),
  };
  return { request, answers };
}

const signedIn = (fields: Record<string, string>): DialogAnswer => ({
  value: SIGN_IN_CHOICES.signIn,
  fields,
});

describe('the sign-in dialog', () => {
  it('names the host and the realm, asks for a user name and a hidden password, and offers Cancel and Sign in', () => {
    const dialog = signInDialog('portal.example.test', 'Members');
    expect(dialog.title).toBe('Sign in');
    expect(dialog.content).toContain('portal.example.test');
    expect(dialog.content).toContain('Members');
    expect(dialog.fields).toEqual([
      { name: SIGN_IN_FIELDS.userName, label: 'User name' },
      { name: SIGN_IN_FIELDS.password, label: 'Password', secret: true },
    ]);
    expect(dialog.actions.map((a) => a.label)).toEqual(['Cancel', 'Sign in']);
    expect(dialog.dismissible).toBe(true);
  });

  it('leaves an empty realm out of its text', () => {
    expect(signInDialog('portal.example.test', '').content).toBe(
      SIGN_IN_TEXTS.content('portal.example.test', ''),
    );
    expect(signInDialog('portal.example.test', '').content).not.toMatch(/“|”/);
  });
});

describe('answering a request', () => {
  const failing = {
    ask: () => Promise.reject(new Error('no screen')),
    show: () => Promise.reject(new Error('no screen')),
  };
  it.each<[string, (string | DialogAnswer | undefined)[] | 'fails', string[]]>([
    [
      'Sign in sends what was typed',
      [signedIn({ [SIGN_IN_FIELDS.userName]: USER, [SIGN_IN_FIELDS.password]: PASSWORD })],
      [`proceed ${USER} ${PASSWORD}`],
    ],
    [
      'Sign in with empty fields sends empty credentials',
      [signedIn({ [SIGN_IN_FIELDS.userName]: '', [SIGN_IN_FIELDS.password]: '' })],
      ['proceed  '],
    ],
    ['Cancel declines', [SIGN_IN_CHOICES.cancel], ['cancel']],
    ['back or a tap outside declines', [undefined], ['cancel']],
    ['a dialog that cannot be shown declines', 'fails', ['cancel']],
  ])('%s, once', async (_case, scripted, answers) => {
    const lines: string[] = [];
    const log = { write: (line: string) => lines.push(line) };
    const { request, answers: given } = authRequest();
    const dialogs = scripted === 'fails' ? failing : new FakeDialogs(...scripted);
    await answerHttpAuth({ dialogs, log }, request);
    expect(given).toEqual(answers);
    // The log says what happened, never with what.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain(PASSWORD);
      expect(line).not.toContain(USER);
    }
  });

  it('each request of the web view gets its own dialog: wrong credentials are asked for again', async () => {
    const dialogs = new FakeDialogs();
    const screen = await onlineScreen({ dialogs });
    const events = screen.ports.webViews.last.events;
    const first = authRequest();
    events.onHttpAuthRequest(first.request);
    await settle();
    expect(dialogs.shown.map((d) => d.title)).toEqual(['Sign in']);
    dialogs.answer(SIGN_IN_CHOICES.signIn, { userName: USER, password: 'wrong' });
    await settle();
    const second = authRequest();
    events.onHttpAuthRequest(second.request);
    await settle();
    dialogs.answer(SIGN_IN_CHOICES.signIn, { userName: USER, password: PASSWORD });
    await settle();
    expect([first.answers, second.answers]).toEqual([
      [`proceed ${USER} wrong`],
      [`proceed ${USER} ${PASSWORD}`],
    ]);
    expect(dialogs.shown).toHaveLength(2);
    expect(screen.ports.log.lines.filter((l) => l.includes(PASSWORD) || l.includes(USER))).toEqual(
      [],
    );
  });
});
