// The shell page for a member with a screen reader or a keyboard, in real headless Chromium:
// axe-core in each state the shell draws (no serious or critical violation), and walks through
// each dialog, the bar's action, the picker and the way out of the portal's picture with keys
// alone.
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_TITLE } from '../../app/main/config.ts';
import { SPOKEN_NAMES } from '../../app/ui/spoken_names.ts';
import { composeScreen, type DisplayValues } from '../../app/webview_main/composition.ts';
import { WEB_VIEW_CREATION_SETTINGS } from '../../app/webview_main/state.ts';
import { PERMISSION_DIALOG, SOURCE_DIALOG } from '../../app/webview_main/upload_dialogs.ts';
import { launchChromium } from '../../hosts/desktop/chromium/chromium_binary.ts';
import type { PanelView } from '../../hosts/desktop/device/shell_panels.ts';
import { scriptDialogLook } from '../../hosts/desktop/ports/script_dialogs.ts';
import { PhoneShell } from '../../hosts/desktop/shell/phone_shell.ts';
import { shellViewOf } from '../../hosts/desktop/shell/view.ts';
import { FakeWebViewController } from '../fakes/fake_web_view.ts';
import { until } from './support.ts';
import { displayValues } from '../fakes/screen.ts';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const controller = new FakeWebViewController(1, WEB_VIEW_CREATION_SETTINGS, undefined);
const compose = (change: Partial<DisplayValues>) =>
  shellViewOf(
    composeScreen(displayValues(change), {
      refreshPage: () => Promise.resolve(),
      reportError: () => {},
    }),
  );

type ShellDialog = Parameters<PhoneShell['showDialog']>[0];

const PAGE_URL = 'https://portal.example.org/system/member';
const SCRIPT_DIALOGS: [string, ShellDialog][] = [
  [
    'alert',
    {
      id: 21,
      ...scriptDialogLook({
        kind: 'alert',
        pageUrl: PAGE_URL,
        message: 'Saved.',
        defaultValue: '',
      }),
      iconChoices: [],
      dismissible: false,
    },
  ],
  [
    'confirm',
    {
      id: 22,
      ...scriptDialogLook({
        kind: 'confirm',
        pageUrl: PAGE_URL,
        message: 'Leave?',
        defaultValue: '',
      }),
      iconChoices: [],
      dismissible: false,
    },
  ],
  [
    'prompt',
    {
      id: 23,
      ...scriptDialogLook({
        kind: 'prompt',
        pageUrl: PAGE_URL,
        message: 'Your name',
        defaultValue: 'Ann',
      }),
      iconChoices: [],
      dismissible: false,
    },
  ],
];
const DIALOGS: [string, ShellDialog][] = [
  [
    'Choose image source',
    { id: 11, ...SOURCE_DIALOG, iconChoices: SOURCE_DIALOG.iconChoices ?? [] },
  ],
  [
    'Permission Required',
    { id: 12, ...PERMISSION_DIALOG, iconChoices: PERMISSION_DIALOG.iconChoices ?? [] },
  ],
  ...SCRIPT_DIALOGS,
];

const PICKER: PanelView = {
  id: 31,
  kind: 'documentPicker',
  title: 'Select files',
  multiple: true,
  listing: {
    folder: '',
    entries: [
      { kind: 'folder', name: 'Scans', size: 0, modifiedMs: 0 },
      { kind: 'file', name: 'letter.pdf', size: 12_345, modifiedMs: Date.UTC(2026, 3, 1) },
      { kind: 'file', name: 'photo.jpg', size: 2_000_000, modifiedMs: Date.UTC(2026, 3, 2) },
    ],
  },
};
const PANELS: [string, PanelView][] = [
  ['the picker', PICKER],
  [
    'the camera panel',
    {
      id: 32,
      kind: 'camera',
      maxWidth: 1024,
      maxHeight: 1024,
      quality: 0.8,
      facingMode: 'environment',
    },
  ],
  [
    'the permission prompt',
    {
      id: 33,
      kind: 'permissionPrompt',
      permission: 'camera',
      text: 'Allow the app to take pictures?',
      allowLabel: 'While using the app',
      denyLabel: "Don't allow",
    },
  ],
  [
    'the app settings',
    {
      id: 34,
      kind: 'appSettings',
      appName: 'Full Functionality WebView',
      entries: [{ permission: 'camera', label: 'Camera', granted: false }],
    },
  ],
];

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string[] }[];
}

let browser: Browser;
let portalContext: BrowserContext;
let portal: Page;
beforeAll(async () => {
  browser = await launchChromium();
  portalContext = await browser.newContext({ viewport: { width: 412, height: 843 } });
  portal = await portalContext.newPage();
  await portal.setContent(
    `<body style="margin:0"><button id="b" style="margin:100px">tap</button><input id="i"></body>`,
  );
});
afterAll(async () => {
  await browser.close();
});

/** A shell of its own, with every event it reports written down. */
const openShell = async () => {
  const shell = await PhoneShell.open({ headed: false, browser });
  const events: string[] = [];
  shell.setEvents({
    retry: () => events.push('retry'),
    refresh: () => Promise.resolve(),
    back: () => {
      events.push('back');
      return Promise.resolve();
    },
    offlineSwitch: (offline) => {
      events.push(`offline ${offline}`);
      return Promise.resolve(offline);
    },
    barAction: (id) => events.push(`bar ${id}`),
    dialog: (id, value, text) =>
      events.push(`dialog ${id} ${value ?? 'dismissed'}${text !== undefined ? ` ${text}` : ''}`),
    panel: (id, message) => events.push(`panel ${id} ${JSON.stringify(message)}`),
  });
  return { shell, events };
};

/** axe-core's serious and critical findings on the shell page as it is now. */
const seriousViolations = async (page: Page): Promise<string[]> => {
  if (!(await page.evaluate(() => 'axe' in globalThis))) {
    await page.addScriptTag({ path: AXE_SCRIPT });
  }
  const violations = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } })
      .axe;
    return (await axe.run()).violations;
  });
  return (violations as Violation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
};

describe('axe-core on each state of the shell', () => {
  let shell: PhoneShell;
  beforeAll(async () => {
    ({ shell } = await openShell());
    shell.setTitle(APP_TITLE);
    shell.setConnection('wifi');
  });
  afterAll(() => shell.close());

  const states: [string, () => void | Promise<void>][] = [
    [
      'the start page',
      async () => {
        shell.render(compose({ controller, isLoading: false }));
        await shell.showPortalPage(portal);
        await shell.refreshFrame();
      },
    ],
    [
      'loading, with the progress bar',
      () => shell.render(compose({ controller, loadingProgress: 0.4 })),
    ],
    ['the start-up spinner', () => shell.render(compose({}))],
    ['the offline screen', () => shell.render(compose({ isOffline: true }))],
    [
      'a bar with its action',
      () => shell.showBar({ id: 5, text: 'Download complete: guide.pdf', actionLabel: 'Open' }),
    ],
    ['a bar without action', () => shell.showBar({ id: 6, text: 'Saved' })],
    ...DIALOGS.map(([name, dialog]): [string, () => void] => [
      `the dialog ${name}`,
      () => shell.showDialog(dialog),
    ]),
    ...PANELS.map(([name, panel]): [string, () => void] => [name, () => shell.showPanel(panel)]),
  ];
  it.each(states)('%s', async (_state, draw) => {
    await draw();
    await shell.settled();
    expect(await seriousViolations(shell.page)).toEqual([]);
    for (const [, dialog] of DIALOGS) shell.closeDialog(dialog.id);
    for (const [, panel] of PANELS) shell.closePanel(panel.id);
    shell.hideBar(5);
    shell.hideBar(6);
  });
});

describe('the names a screen reader hears', () => {
  it('spinners and the progress bar carry the core names; the bar its value', async () => {
    const { shell } = await openShell();
    try {
      shell.render(compose({}));
      await shell.settled();
      const page = shell.page;
      expect(
        await page.getByRole('progressbar', { name: SPOKEN_NAMES.startSpinner }).isVisible(),
      ).toBe(true);
      shell.render(compose({ controller, loadingProgress: 0.4 }));
      await shell.settled();
      const bar = page.getByRole('progressbar', { name: SPOKEN_NAMES.progressBar });
      expect(await bar.getAttribute('aria-valuenow')).toBe('40');
      shell.render(compose({ isOffline: true, isPickingFiles: true }));
      await shell.settled();
      expect(
        await page.getByRole('progressbar', { name: SPOKEN_NAMES.pickingSpinner }).isVisible(),
      ).toBe(true);
    } finally {
      await shell.close();
    }
  });
});

describe('the shell with keys alone', () => {
  let shell: PhoneShell;
  let events: string[];
  beforeAll(async () => {
    ({ shell, events } = await openShell());
    shell.render(compose({ controller, isLoading: false }));
    await shell.showPortalPage(portal);
    await shell.refreshFrame();
  });
  afterAll(() => shell.close());

  const focused = () =>
    shell.page.evaluate(() => {
      const active = (globalThis as unknown as { document: { activeElement: unknown } }).document
        .activeElement as { id: string; textContent: string; getAttribute(n: string): string };
      return active.id || active.getAttribute('aria-label') || active.textContent;
    });
  const press = async (...keys: string[]) => {
    for (const key of keys) await shell.page.keyboard.press(key);
  };
  const answered = async (count: number) => {
    await until('the answer', () => events.length >= count);
    return events.splice(0);
  };

  it.each<[string, ShellDialog, string, string[], string]>([
    ['Choose image source', DIALOGS[0]![1], 'Camera', ['Tab', 'Enter'], 'dialog 11 gallery'],
    [
      'Choose image source, round to CANCEL',
      DIALOGS[0]![1],
      'Camera',
      ['Shift+Tab', ' '],
      'dialog 11 cancel',
    ],
    ['Permission Required', DIALOGS[1]![1], 'Cancel', ['Tab', 'Enter'], 'dialog 12 openSettings'],
    ['alert', DIALOGS[2]![1], 'OK', ['Tab', 'Tab', 'Enter'], 'dialog 21 ok'],
    ['confirm', DIALOGS[3]![1], 'Cancel', ['Tab', 'Enter'], 'dialog 22 ok'],
    ['prompt', DIALOGS[4]![1], 'dialog-field', ['End', 'e', 'Enter'], 'dialog 23 ok Anne'],
    ['prompt, cancelled', DIALOGS[4]![1], 'dialog-field', ['Tab', 'Enter'], 'dialog 23 cancel Ann'],
  ])('the dialog %s', async (_case, dialog, first, keys, answer) => {
    await shell.page.locator('#page-input').focus();
    events.length = 0;
    shell.showDialog(dialog);
    await shell.settled();
    // Named by its title, and the focus on its first control.
    await expect(shell.page.getByRole('dialog', { name: dialog.title }).isVisible()).resolves.toBe(
      true,
    );
    expect(await focused()).toBe(first);
    // F6 does not leave a modal dialog; Tab goes round inside it.
    await press('F6', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab');
    const inside = await shell.page.evaluate(() => {
      const doc = (
        globalThis as unknown as {
          document: {
            activeElement: unknown;
            getElementById(id: string): { contains(n: unknown): boolean };
          };
        }
      ).document;
      return doc.getElementById('dialog').contains(doc.activeElement);
    });
    expect(inside).toBe(true);
    shell.closeDialog(dialog.id);
    shell.showDialog(dialog);
    await shell.settled();
    await press(...keys);
    expect(await answered(1)).toEqual([answer]);
    shell.closeDialog(dialog.id);
    await shell.settled();
    expect(await focused()).toBe('page-input');
  });

  it("the prompt's field is named by the page's question", async () => {
    shell.showDialog(DIALOGS[4]![1]);
    await shell.settled();
    expect(await shell.page.getByRole('textbox', { name: 'Your name' }).inputValue()).toBe('Ann');
    shell.closeDialog(DIALOGS[4]![1].id);
  });

  it("F6 goes round portal, bar, navigation bar and offline switch, and the bar's action answers", async () => {
    shell.showBar({ id: 5, text: 'Download complete: guide.pdf', actionLabel: 'Open' });
    await shell.settled();
    // A bar that asks for an action is an alert, the others a polite status.
    expect(await shell.page.getByRole('alert').textContent()).toContain('guide.pdf');
    await shell.page.locator('#page-input').focus();
    const route: string[] = [];
    for (let step = 0; step < 4; step += 1) {
      await press('F6');
      route.push(await focused());
    }
    expect(route).toEqual(['message-action', 'back', 'offline-switch', 'page-input']);
    await press('Shift+F6');
    expect(await focused()).toBe('offline-switch');
    await press('Shift+F6', 'Shift+F6', 'Enter');
    expect(await answered(1)).toEqual(['bar 5']);
    shell.hideBar(5);
    await shell.settled();
    // The action had the focus: it goes to the page with the bar, not to the document's top.
    expect(await focused()).toBe('page-input');
    shell.showBar({ id: 6, text: 'Saved' });
    await shell.settled();
    expect(await shell.page.getByRole('status').textContent()).toContain('Saved');
    // Without an action the bar is no stop on the route.
    await shell.page.locator('#page-input').focus();
    await press('F6');
    expect(await focused()).toBe('back');
    await press('F6', ' ');
    expect(await answered(1)).toEqual(['offline true']);
    shell.hideBar(6);
  });

  it("on the offline screen the route's first stop is Retry", async () => {
    shell.render(compose({ isOffline: true }));
    await shell.settled();
    await shell.page.locator('#back').focus();
    await press('F6', 'F6', 'Enter');
    expect(await answered(1)).toEqual(['retry']);
    // Under the start-up spinner, the offline screen's hidden Retry is no stop.
    shell.render(compose({}));
    await shell.settled();
    await shell.page.locator('#offline-switch').focus();
    await press('F6');
    expect(await focused()).toBe('back');
    shell.render(compose({ controller, isLoading: false }));
  });

  it('the picker is a labelled listbox: arrows, Enter and Escape', async () => {
    await shell.page.locator('#page-input').focus();
    shell.showPanel(PICKER);
    await shell.settled();
    const list = shell.page.getByRole('listbox', { name: PICKER.title });
    expect(await focused()).toBe(PICKER.title);
    // Down to letter.pdf, marked; End to photo.jpg, marked; then Select.
    await press('ArrowDown', 'Enter', 'End', ' ');
    expect(await list.getAttribute('aria-activedescendant')).toBe('picker-entry-2');
    expect(await shell.page.getByRole('option', { selected: true }).allTextContents()).toHaveLength(
      2,
    );
    await press('Home', 'Enter');
    expect(await answered(1)).toEqual([`panel ${PICKER.id} {"open":"Scans"}`]);
    await press('Escape');
    expect(await answered(1)).toEqual(['back']);
    shell.closePanel(PICKER.id);
    await shell.settled();
    expect(await focused()).toBe('page-input');
  });
});
