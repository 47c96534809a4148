// The core's upload dialogs as the shell draws them, in real headless Chromium: the look the
// core describes (sizes, weights, colours, placement), and the answers going back.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PERMISSION_DIALOG,
  SOURCE_DIALOG,
  SOURCE_DIALOG_LOOK,
} from '../../app/webview_main/upload_dialogs.ts';
import { launchChromium } from '../../hosts/desktop/chromium/chromium_binary.ts';
import { ShellDialogs } from '../../hosts/desktop/ports/dialogs.ts';
import { PhoneShell } from '../../hosts/desktop/shell/phone_shell.ts';

/**
 * Shows the core's dialogs in a real shell page, compares the computed styles and boxes with the
 * core's constants, then clicks and checks the answer. A dialog goes out through `dialogs.show`; a
 * click comes back through the shell's `dialog` event into `dialogs.answer`, and the promise from
 * `show` resolves. One browser and one shell serve both tests, and each test answers the dialogs
 * it opens. Colours are compared as the text the browser computes, so `rgb` drops the top byte of
 * the packed number: 0xFF102030 becomes `rgb(16, 32, 48)`.
 */
const rgb = (argb: number) => `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;

let browser: Browser;
let shell: PhoneShell;
let dialogs: ShellDialogs;
beforeAll(async () => {
  browser = await launchChromium({ headless: true });
  shell = await PhoneShell.open({ headed: false, browser });
  dialogs = new ShellDialogs(() => shell);
  // Only `dialog` matters here; the other events get inert handlers. Without this link a click
  // would never reach `dialogs`, and the awaited answers would hang.
  shell.setEvents({
    retry: () => {},
    refresh: () => Promise.resolve(),
    back: () => Promise.resolve(),
    offlineSwitch: () => Promise.resolve(false),
    barAction: () => {},
    dialog: (id, value, text) => dialogs.answer(id, value, text),
  });
});
afterAll(async () => {
  // The shell draws in the browser launched above, so it closes first.
  await shell.close();
  await browser.close();
});

/**
 * In CSS pixels from the top left of the viewport, possibly fractional. The script copies these
 * four numbers out of the DOM rectangle so that they come back as plain data.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Computed values, so they are strings in the browser's own form: sizes end in `px`, and bold
 * reads as `700`.
 */
interface TextLook {
  fontSize: string;
  fontWeight: string;
  textAlign: string;
  color: string;
}

/**
 * What `LOOK_SCRIPT` returns; the two must keep the same fields, as the type argument of
 * `evaluate` is not checked at run time. `iconButtons`, `iconsInButtons`, `labelsOutsideButtons`
 * and `cells` have one entry per choice, in document order.
 */
interface Look {
  title: TextLook;
  labels: string[];
  label: TextLook;
  iconButtons: string[];
  iconsInButtons: boolean[];
  labelsOutsideButtons: boolean[];
  icon: Box;
  cells: Box[];
  row: Box;
  cancel: TextLook;
  cancelBox: Box;
  dialogBox: Box;
  dialogPadding: string;
}

/** Runs in the shell page: the dialog's texts, styles and boxes. */
const LOOK_SCRIPT = `(() => {
  const style = (selector) => {
    const s = getComputedStyle(document.querySelector(selector));
    return { fontSize: s.fontSize, fontWeight: s.fontWeight, textAlign: s.textAlign, color: s.color };
  };
  const box = (node) => {
    const r = node.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  };
  const cells = [...document.querySelectorAll('#dialog .icon-choice')];
  return {
    title: style('#dialog h2'),
    labels: [...document.querySelectorAll('#dialog .icon-label')].map((n) => n.textContent),
    label: style('#dialog .icon-label'),
    iconButtons: cells.map((cell) => cell.querySelector('button').getAttribute('aria-label')),
    iconsInButtons: cells.map((cell) => cell.querySelector('button svg') !== null),
    labelsOutsideButtons: cells.map((cell) => cell.querySelector('button .icon-label') === null),
    icon: box(document.querySelector('#dialog .icon-choice svg')),
    cells: cells.map(box),
    row: box(document.querySelector('#dialog .icon-choices')),
    cancel: style('#dialog .actions button'),
    cancelBox: box(document.querySelector('#dialog .actions button')),
    dialogBox: box(document.querySelector('#dialog')),
    dialogPadding: getComputedStyle(document.querySelector('#dialog')).paddingLeft,
  };
})()`;

describe('the Choose dialog', () => {
  it('is drawn as the core describes it, and each choice answers', async () => {
    // Not awaited yet: the promise resolves only once a button is clicked further down.
    const answer = dialogs.show(SOURCE_DIALOG);
    // The dialog must be drawn before the script runs, which would otherwise fail on an element it
    // cannot find.
    await shell.settled();
    const page = shell.page;
    const look = await page.evaluate<Look>(LOOK_SCRIPT);
    expect(look.title).toEqual({
      fontSize: `${SOURCE_DIALOG_LOOK.titleFontSize}px`,
      fontWeight: '600',
      textAlign: 'start',
      color: rgb(SOURCE_DIALOG.titleStyle!.color!),
    });
    expect(look.labels).toEqual(['Camera', 'Gallery']);
    // These are the accessible names of the icon buttons. The visible label lies outside the
    // button, so the name has to be set on the button itself.
    expect(look.iconButtons).toEqual(['Camera', 'Gallery']);
    expect(look.iconsInButtons).toEqual([true, true]);
    expect(look.labelsOutsideButtons).toEqual([true, true]);
    expect(look.label).toMatchObject({
      fontWeight: '400',
      color: rgb(SOURCE_DIALOG_LOOK.labelColor),
    });
    expect([look.icon.width, look.icon.height]).toEqual([
      SOURCE_DIALOG_LOOK.iconSize,
      SOURCE_DIALOG_LOOK.iconSize,
    ]);
    // Evenly spaced: the free space left of, between and right of the two choices is equal.
    const [camera, gallery] = look.cells as [Box, Box];
    // With a row from 0 to 300 and choices 60 wide at 60 and 180, the gaps are 60, 180 - 120 = 60
    // and 300 - 240 = 60.
    const gaps = [
      camera.x - look.row.x,
      gallery.x - (camera.x + camera.width),
      look.row.x + look.row.width - (gallery.x + gallery.width),
    ];
    // The tolerance allows for fractions of a pixel in the layout.
    expect(Math.max(...gaps) - Math.min(...gaps)).toBeLessThan(1.5);
    // CANCEL: red, bold, across the dialog's whole width, its text at the end of the line.
    expect(look.cancel).toEqual({
      fontSize: `${SOURCE_DIALOG_LOOK.cancelFontSize}px`,
      fontWeight: '700',
      textAlign: 'end',
      color: rgb(SOURCE_DIALOG_LOOK.cancelColor),
    });
    // Takes the right padding to equal the left. `parseFloat` drops the unit, so a width of 300
    // with `24px` leaves 252; the check below allows less than half a pixel of difference.
    const inner = look.dialogBox.width - 2 * parseFloat(look.dialogPadding);
    expect(look.cancelBox.width).toBeCloseTo(inner, 0);

    await page.getByRole('button', { name: 'Gallery' }).click();
    expect(await answer).toBe('gallery');
    // The label is no button: a tap on it answers nothing.
    const second = dialogs.show(SOURCE_DIALOG);
    await shell.settled();
    // Clicked before CANCEL on purpose: a promise settles once, so had the label answered, the
    // result would not be `cancel`.
    await page.locator('#dialog .icon-label', { hasText: 'Camera' }).click();
    await page.getByRole('button', { name: 'CANCEL' }).click();
    expect(await second).toBe('cancel');
  });

  it("the settings dialog is the toolkit's standard one: its buttons in order", async () => {
    const answer = dialogs.show(PERMISSION_DIALOG);
    await shell.settled();
    const buttons = await shell.page.locator('#dialog .actions button').allTextContents();
    // The texts come in document order, so this checks the order of the buttons as well as their
    // wording.
    expect(buttons).toEqual(['Cancel', 'Open Settings']);
    expect((await shell.shown()).dialog).toBe('Permission Required');
    await shell.page.getByRole('button', { name: 'Open Settings' }).click();
    expect(await answer).toBe('openSettings');
  });
});
