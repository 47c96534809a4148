// A server that asks for a user name and password, on Android: the web view client's
// onReceivedHttpAuthRequest reaches the core, the core's sign-in dialog is drawn with the
// platform's views (text fields included), and the HttpAuthHandler gets one answer. What was
// typed goes to the handler only: not to logcat, not to the debug log, not left in the views.
import './fakes/install.ts';
import { describe, expect, it } from 'vitest';
import type { PageEventHandlers } from '../../app/ports/web_view.ts';
import { answerHttpAuth } from '../../app/webview_main/http_auth.ts';
import { WEB_VIEW_CREATION_SETTINGS } from '../../app/webview_main/state.ts';
import { createDialogs } from '../../hosts/android/ports/dialogs.ts';
import type { PortalWebViewClient } from '../../hosts/android/web_view/clients.ts';
import { createWebViewFactory } from '../../hosts/android/web_view/controller.ts';
import { settle } from '../fakes/deferred.ts';
import { RecordingLog } from '../fakes/fake_ports.ts';
import { FakeAnswer, FakeWebView, fakeLogcat } from './fakes/android.ts';
import {
  FakeButton,
  FakeEditText,
  FakeFrameLayout,
  FakeInputType,
  FakeTextView,
  allViews,
  densityContext,
} from './fakes/views.ts';

const context = densityContext(2.625);
const view = {} as android.webkit.WebView;
const USER = 'anna.member';
const PASSWORD = 'pa55-w0rd!';

/** The portal's web view client, its auth requests answered by the core's sign-in dialog. */
async function signInScreen() {
  const host = new FakeFrameLayout(context);
  const dialogs = createDialogs(context, host as unknown as android.widget.FrameLayout);
  const log = new RecordingLog();
  const noop = () => {};
  const handlers: PageEventHandlers = {
    onNavigationRequest: () => 'navigate',
    onPageStarted: noop,
    onProgress: noop,
    onPageFinished: noop,
    onWebResourceError: noop,
    onSslError: noop,
    onUrlChange: noop,
    onHttpAuthRequest: (request) => void answerHttpAuth({ dialogs, log }, request),
    onContentProcessGone: noop,
    onWindowRequest: () => 'prevent',
  };
  const factory = createWebViewFactory({
    context,
    fullScreen: { show: noop, hide: noop },
    reportError: (error) => log.write(`reported ${String(error)}`),
    trustedOrigins: ['https://portal.example.org'],
  });
  await factory.createController(WEB_VIEW_CREATION_SETTINGS).setPageEventHandlers(handlers);
  const client = FakeWebView.created.at(-1)!.client as unknown as PortalWebViewClient;
  const auth = new FakeAnswer();
  const ask = async () => {
    client.onReceivedHttpAuthRequest(
      view,
      auth as unknown as android.webkit.HttpAuthHandler,
      'portal.example.org',
      'Members',
    );
    await settle();
  };
  const views = () => allViews(host);
  const field = (hint: string) =>
    views().find((v): v is FakeEditText => v instanceof FakeEditText && v.hint === hint)!;
  const button = (label: string) =>
    views().find((v): v is FakeButton => v instanceof FakeButton && v.text === label)!;
  return { host, dialogs, log, auth, ask, views, field, button };
}

describe('the sign-in dialog on Android', () => {
  it('is the core’s dialog in platform views: host and realm, a user-name field, a hidden password field', async () => {
    const screen = await signInScreen();
    await screen.ask();
    const texts = screen
      .views()
      .filter((v): v is FakeTextView => v instanceof FakeTextView && !(v instanceof FakeEditText))
      .map((v) => v.text);
    expect(texts[0]).toBe('Sign in');
    expect(texts[1]).toMatch(/portal\.example\.org.*“Members”/);
    expect(texts.slice(2)).toEqual(['Cancel', 'Sign in']);
    const fields = screen.views().filter((v): v is FakeEditText => v instanceof FakeEditText);
    expect(fields.map((f) => [f.hint, f.inputType, f.singleLine])).toEqual([
      [
        'User name',
        FakeInputType.TYPE_CLASS_TEXT | FakeInputType.TYPE_TEXT_FLAG_NO_SUGGESTIONS,
        true,
      ],
      [
        'Password',
        FakeInputType.TYPE_CLASS_TEXT | FakeInputType.TYPE_TEXT_VARIATION_PASSWORD,
        true,
      ],
    ]);
    expect(fields[0]!.focused).toBe(true);
  });

  it.each<[string, (screen: Awaited<ReturnType<typeof signInScreen>>) => void, string[]]>([
    [
      'Sign in hands the typed credentials over',
      (s) => s.button('Sign in').tap(),
      [`proceed ${USER} ${PASSWORD}`],
    ],
    ['Cancel cancels', (s) => s.button('Cancel').tap(), ['cancel']],
    ['back cancels', (s) => void s.dialogs.back(), ['cancel']],
    ['a tap outside cancels', (s) => s.host.children[0]!.tap(), ['cancel']],
  ])('%s, once, and nothing typed stays behind', async (_case, close, answers) => {
    fakeLogcat.lines.length = 0;
    const screen = await signInScreen();
    await screen.ask();
    const user = screen.field('User name');
    const password = screen.field('Password');
    user.type(USER);
    password.type(PASSWORD);
    close(screen);
    // A second tap on a gone dialog answers nothing.
    screen.button('Sign in')?.tap();
    await settle();
    expect(screen.auth.answers).toEqual(answers);
    expect(screen.host.children).toEqual([]);
    expect([user.text, password.text]).toEqual(['', '']);
    const logged = [...screen.log.lines, ...fakeLogcat.lines.map((l) => l.msg)];
    expect(logged.filter((line) => line.includes(PASSWORD) || line.includes(USER))).toEqual([]);
  });

  it('asks again for each request: wrong credentials, then the right ones', async () => {
    const screen = await signInScreen();
    await screen.ask();
    screen.field('User name').type(USER);
    screen.field('Password').type('wrong');
    screen.button('Sign in').tap();
    await settle();
    await screen.ask();
    screen.field('User name').type(USER);
    screen.field('Password').type(PASSWORD);
    screen.button('Sign in').tap();
    await settle();
    expect(screen.auth.answers).toEqual([`proceed ${USER} wrong`, `proceed ${USER} ${PASSWORD}`]);
  });
});
