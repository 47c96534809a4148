// The guarantees every host's web view gives the core (app/ports/web_view_events.ts) as one
// table, run against the core's module itself and against each host's bridge: a driver feeds
// each raw event as its host's engine sends it and hands back what the engine got.
import { describe, expect, it } from 'vitest';
import type { FileSelectorHandler, PageEventHandlers } from '../../app/ports/web_view.ts';

/** Every kind of event the contract covers. */
export const CONTRACT_EVENTS = [
  'navigation',
  'download',
  'window',
  'pageStarted',
  'progress',
  'pageFinished',
  'resourceError',
  'sslError',
  'urlChange',
  'httpAuth',
  'fileChooser',
  'gone',
] as const;

export type ContractEvent = (typeof CONTRACT_EVENTS)[number];

export interface ContractDriver {
  /** What reached the host's one error sink, and anything that escaped into its engine. */
  readonly reported: unknown[];
  setHandlers(handlers: PageEventHandlers): Promise<void>;
  setFileSelector(handler: FileSelectorHandler): Promise<void>;
  /**
   * Feeds one raw event; resolves with what the engine got back: a decision, the sign-in
   * answers ('proceed'/'cancel'), each file list a chooser was answered with; undefined for a
   * report.
   */
  readonly feed: Partial<Record<ContractEvent, () => Promise<unknown>>>;
}

interface ContractRow {
  readonly event: ContractEvent;
  /** Who in the core hears it. */
  readonly handler: keyof PageEventHandlers | 'fileSelector';
  /** What the engine gets when nobody in the core answers, or the answer throws. */
  readonly fallback: unknown;
}

const ROWS: readonly ContractRow[] = [
  { event: 'navigation', handler: 'onNavigationRequest', fallback: 'navigate' },
  { event: 'download', handler: 'onNavigationRequest', fallback: undefined },
  { event: 'window', handler: 'onWindowRequest', fallback: 'prevent' },
  { event: 'pageStarted', handler: 'onPageStarted', fallback: undefined },
  { event: 'progress', handler: 'onProgress', fallback: undefined },
  { event: 'pageFinished', handler: 'onPageFinished', fallback: undefined },
  { event: 'resourceError', handler: 'onWebResourceError', fallback: undefined },
  { event: 'sslError', handler: 'onSslError', fallback: undefined },
  { event: 'urlChange', handler: 'onUrlChange', fallback: undefined },
  { event: 'httpAuth', handler: 'onHttpAuthRequest', fallback: ['cancel'] },
  { event: 'fileChooser', handler: 'fileSelector', fallback: [[]] },
  { event: 'gone', handler: 'onContentProcessGone', fallback: undefined },
];

/**
 * The core's side: handlers that record whom they heard and answer unlike every default
 * ('prevent' to a navigation, 'navigate' to a window, credentials, a file), with `throwing`
 * throwing instead.
 */
export function recordingCore(throwing?: ContractRow['handler']) {
  const heard: string[] = [];
  const error = new Error(`boom in ${throwing}`);
  const hear = <R>(name: ContractRow['handler'], answer: R): R => {
    heard.push(name);
    if (name === throwing) throw error;
    return answer;
  };
  const handlers: PageEventHandlers = {
    onNavigationRequest: () => hear('onNavigationRequest', 'prevent'),
    onWindowRequest: () => hear('onWindowRequest', 'navigate'),
    onPageStarted: () => hear('onPageStarted', undefined),
    onProgress: () => hear('onProgress', undefined),
    onPageFinished: () => hear('onPageFinished', undefined),
    onWebResourceError: () => hear('onWebResourceError', undefined),
    onSslError: () => hear('onSslError', undefined),
    onUrlChange: () => hear('onUrlChange', undefined),
    onHttpAuthRequest: (request) => {
      hear('onHttpAuthRequest', undefined);
      request.proceed('anna', 's3cret');
    },
    onContentProcessGone: () => hear('onContentProcessGone', undefined),
  };
  const fileSelector: FileSelectorHandler = () =>
    hear('fileSelector', Promise.resolve(['file:///tmp/picked.pdf']));
  return { handlers, fileSelector, heard, error };
}

export interface ContractOptions {
  /** The events this host's driver can feed (where each is cheap). */
  readonly events: readonly ContractEvent[];
  /** Whether events can be fed before the core has set its handlers. */
  readonly beforeHandlers?: boolean;
}

/** The contract's cases over the drivers `makeDriver` makes, one for each case. */
export function webViewContract(
  options: ContractOptions,
  makeDriver: () => Promise<ContractDriver>,
): void {
  const rows = ROWS.filter((row) => options.events.includes(row.event));
  const feed = (driver: ContractDriver, event: ContractEvent): Promise<unknown> =>
    driver.feed[event]!();

  describe('a throw of the core is reported, and the engine gets the default', () => {
    it.each(rows)('$event ($handler)', async ({ event, handler, fallback }) => {
      const driver = await makeDriver();
      const core = recordingCore(handler);
      await driver.setHandlers(core.handlers);
      await driver.setFileSelector(core.fileSelector);
      expect(await feed(driver, event)).toEqual(fallback);
      expect(core.heard).toContain(handler);
      expect(driver.reported).toEqual([core.error]);
    });
  });

  if (options.beforeHandlers === true) {
    describe('before the core has its handlers, the engine gets the default', () => {
      it.each(rows)('$event', async ({ event, fallback }) => {
        const driver = await makeDriver();
        expect(await feed(driver, event)).toEqual(fallback);
        expect(driver.reported).toEqual([]);
      });
    });
  }

  if (options.events.includes('gone')) {
    describe('once the content process has gone', () => {
      it('the core hears of it once, however often the engine says so', async () => {
        const driver = await makeDriver();
        const core = recordingCore();
        await driver.setHandlers(core.handlers);
        await feed(driver, 'gone');
        await feed(driver, 'gone');
        expect(core.heard).toEqual(['onContentProcessGone']);
      });

      it.each(rows.filter((row) => row.event !== 'gone'))(
        '$event reaches nobody, and the engine gets the default',
        async ({ event, fallback }) => {
          const driver = await makeDriver();
          const core = recordingCore();
          await driver.setHandlers(core.handlers);
          await driver.setFileSelector(core.fileSelector);
          await feed(driver, 'gone');
          expect(await feed(driver, event)).toEqual(fallback);
          expect([core.heard, driver.reported]).toEqual([['onContentProcessGone'], []]);
        },
      );
    });
  }
}
