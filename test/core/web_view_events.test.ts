// The web-view contract that both hosts feed (app/ports/web_view_events.ts): guarded handlers
// with their defaults, "gone" once, each file chooser answered exactly once, and the listeners,
// heard in order around the core.
import { describe, expect, it } from 'vitest';
import {
  ChooserRequests,
  WebViewEvents,
  type WebViewListener,
} from '../../app/ports/web_view_events.ts';
import { deferred, settle } from '../fakes/deferred.ts';
import {
  CONTRACT_EVENTS,
  recordingCore,
  webViewContract,
  type ContractDriver,
} from '../support/web_view_contract.ts';

const now =
  <T>(work: () => T) =>
  (): Promise<T> =>
    Promise.resolve(work());

/** The contract's module itself, fed as a host would feed it. */
function coreDriver(): Promise<ContractDriver> {
  const reported: unknown[] = [];
  const events = new WebViewEvents((error) => reported.push(error));
  return Promise.resolve({
    reported,
    setHandlers: (handlers) => Promise.resolve(events.setHandlers(handlers)),
    setFileSelector: (handler) => Promise.resolve(events.setFileSelector(handler)),
    feed: {
      navigation: now(() => events.navigationRequest('https://p.example/next')),
      download: now(() => void events.navigationRequest('https://p.example/a.pdf', 'download')),
      window: now(() =>
        events.windowRequest({
          url: 'https://p.example/popup',
          userGesture: true,
          requester: { origin: 'https://p.example' },
        }),
      ),
      pageStarted: now(() => events.pageStarted('https://p.example/')),
      progress: now(() => events.progress(50)),
      pageFinished: now(() => events.pageFinished('https://p.example/')),
      resourceError: now(() =>
        events.webResourceError({
          errorCode: -2,
          description: 'net::ERR_NAME_NOT_RESOLVED',
          url: 'https://p.example/',
          isForMainFrame: true,
        }),
      ),
      sslError: now(() =>
        events.sslError({ url: 'https://p.example/', description: 'x', isForMainFrame: true }),
      ),
      urlChange: now(() => events.urlChange('https://p.example/#a')),
      httpAuth: now(() => {
        const answers: string[] = [];
        events.httpAuthRequest({
          host: 'p.example',
          realm: '',
          proceed: () => answers.push('proceed'),
          cancel: () => answers.push('cancel'),
        });
        return answers;
      }),
      fileChooser: async () => {
        const answers: (readonly string[])[] = [];
        events.fileChooser({ acceptTypes: [] }, (files) => answers.push(files));
        await settle();
        return answers;
      },
      gone: now(() => events.contentProcessGone({ didCrash: true })),
    },
  });
}

describe('the contract, on the core module itself', () => {
  webViewContract(
    {
      events: CONTRACT_EVENTS,
      beforeHandlers: true,
    },
    coreDriver,
  );
});

describe('a file chooser is answered exactly once', () => {
  type Step = 'files' | 'nothing chosen' | 'handler fails' | 'close choosers' | 'release' | 'gone';
  it.each<[readonly Step[], readonly (readonly string[])[], number]>([
    [['files', 'release'], [['file:///tmp/a.pdf']], 0],
    [['nothing chosen', 'close choosers', 'release'], [[]], 0],
    [['handler fails', 'release', 'files'], [[]], 1],
    [['close choosers', 'files', 'release'], [[]], 0],
    [['release', 'files'], [[]], 0],
    [['gone', 'files', 'close choosers'], [[]], 0],
  ])('%j: answered %j', async (steps, answers, errors) => {
    const reported: unknown[] = [];
    const events = new WebViewEvents((error) => reported.push(error));
    const answer = deferred<readonly string[]>();
    events.setFileSelector(() => answer.promise);
    const given: (readonly string[])[] = [];
    events.fileChooser({ acceptTypes: ['.pdf'] }, (files) => given.push(files));
    for (const step of steps) {
      if (step === 'files') answer.resolve(['file:///tmp/a.pdf']);
      else if (step === 'nothing chosen') answer.resolve([]);
      else if (step === 'handler fails') answer.reject(new Error('picker broke'));
      else if (step === 'close choosers') events.closeFileChoosers();
      else if (step === 'release') events.release();
      else events.contentProcessGone({ didCrash: false });
      await settle();
    }
    expect(given).toEqual(answers);
    expect(reported).toHaveLength(errors);
  });

  it('a chooser asked for once the web view has ended is answered at once with nothing', () => {
    const events = new WebViewEvents(() => {});
    const asked: unknown[] = [];
    events.setFileSelector((params) => (asked.push(params), Promise.resolve(['file:///x'])));
    events.release();
    const given: (readonly string[])[] = [];
    events.fileChooser({ acceptTypes: [] }, (files) => given.push(files));
    expect([given, asked]).toEqual([[[]], []]);
  });

  it("the screen's requests: busy while any is open, told before the answer that ends it; once closed, answered at once", () => {
    const seen: string[] = [];
    const requests = new ChooserRequests(
      () => seen.push('reported'),
      (busy) => seen.push(`busy ${busy}`),
    );
    const first = requests.begin((files) => seen.push(`first ${files.join()}`));
    const second = requests.begin((files) => seen.push(`second ${files.join()}`));
    first.answer(['file:///a']);
    first.answer([]);
    requests.close();
    second.answer(['file:///late']);
    requests.close();
    const late = requests.begin((files) => seen.push(`late [${files.join()}]`));
    expect([first.isAnswered, second.isAnswered, late.isAnswered]).toEqual([true, true, true]);
    expect(seen).toEqual(['busy true', 'first file:///a', 'busy false', 'second ', 'late []']);
  });

  it('a throwing redraw or delivery is reported, and the answer is given all the same', () => {
    const seen: unknown[] = [];
    const requests = new ChooserRequests(
      (error) => seen.push(error),
      () => {
        throw new Error('redraw');
      },
    );
    const request = requests.begin(() => {
      seen.push('delivered');
      throw new Error('delivery');
    });
    request.answer([]);
    expect(seen.map(String)).toEqual([
      'Error: redraw',
      'Error: redraw',
      'delivered',
      'Error: delivery',
    ]);
  });
});

describe('the listeners', () => {
  /** Listeners that record what they hear under their name; `failing` throws from each. */
  function setUp(failing?: string) {
    const heard: string[] = [];
    const reported: string[] = [];
    const events = new WebViewEvents((error) => reported.push(String(error)));
    const core = recordingCore();
    events.setHandlers({
      ...core.handlers,
      onPageStarted: () => heard.push('core started'),
      onPageFinished: () => heard.push('core finished'),
      onUrlChange: () => heard.push('core url'),
      onContentProcessGone: () => heard.push('core gone'),
    });
    const listener = (name: string): WebViewListener => {
      const hear = (what: string) => () => {
        heard.push(`${name} ${what}`);
        if (name === failing) throw new Error(`${name} broke`);
      };
      return {
        onPageStarted: hear('started'),
        onPageFinished: hear('finished'),
        onHistoryChanged: hear('history'),
        onContentProcessGone: hear('gone'),
        onReleased: hear('released'),
      };
    };
    const [a, b, c] = ['a', 'b', 'c'].map(listener) as [
      WebViewListener,
      WebViewListener,
      WebViewListener,
    ];
    for (const l of [a, b, c]) events.addListener(l);
    return { events, heard, reported, a, b, c };
  }

  it.each<[string, (events: WebViewEvents) => void, string[]]>([
    [
      'a page started: before the core, the history after it',
      (e) => e.pageStarted('https://p.example/'),
      [
        'a started',
        'b started',
        'c started',
        'core started',
        'a history',
        'b history',
        'c history',
      ],
    ],
    [
      'a page finished: before the core (a page channel is there for its scripts)',
      (e) => e.pageFinished('https://p.example/'),
      [
        'a finished',
        'b finished',
        'c finished',
        'core finished',
        'a history',
        'b history',
        'c history',
      ],
    ],
    [
      'an address visited: the history after the core',
      (e) => e.urlChange('https://p.example/#x'),
      ['core url', 'a history', 'b history', 'c history'],
    ],
    [
      'gone: the listeners before the core, once; no release after it',
      (e) => {
        e.contentProcessGone({ didCrash: true });
        e.contentProcessGone({ didCrash: true });
        e.release();
        e.pageStarted('https://p.example/');
      },
      ['a gone', 'b gone', 'c gone', 'core gone'],
    ],
    [
      'released: each lets go once, and nothing is heard after it',
      (e) => {
        e.release();
        e.release();
        e.contentProcessGone({ didCrash: true });
        e.pageFinished('https://p.example/');
      },
      ['a released', 'b released', 'c released'],
    ],
  ])('%s; in order, a throwing one does not stop the next', (_case, act, order) => {
    const { events, heard, reported } = setUp('b');
    act(events);
    expect(heard).toEqual(order);
    const fromB = order.filter((line) => line.startsWith('b ')).length;
    expect(reported).toEqual(Array<string>(fromB).fill('Error: b broke'));
  });

  it('a removed listener hears nothing more; one added after the end hears nothing', () => {
    const { events, heard, b } = setUp();
    events.removeListener(b);
    events.pageStarted('https://p.example/');
    events.release();
    events.addListener({ onPageStarted: () => heard.push('late') });
    events.pageStarted('https://p.example/');
    expect(heard).toEqual([
      'a started',
      'c started',
      'core started',
      'a history',
      'c history',
      'a released',
      'c released',
    ]);
  });
});
