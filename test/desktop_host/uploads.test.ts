// Uploads in the whole desktop app against the demo portal: the member picks files in the
// shell's document picker (or takes a photo with Chromium's fake camera), the page's inputs get
// them, and the portal's server receives the very bytes that were picked.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionName, PermissionStatus } from '../../app/ports/permissions.ts';
import type { ReceivedUpload } from '../../demo_portal/server.ts';
import { usePortalApp, until, type AppOptions, type RunningApp } from './support.ts';

const apps = usePortalApp();

/** The picker's folder: a few documents and pictures of distinct, random bytes. */
const FILES = ['card.png', 'scan 2.png', 'Formular ü.pdf', 'letter.doc', 'notes.txt'];
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'picker-folder-'));
  for (const name of FILES) await writeFile(join(folder, name), randomBytes(2000 + name.length));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const sha256Of = async (name: string) => sha256(await readFile(join(folder, name)));

function start(
  permissions: Partial<Record<PermissionName, PermissionStatus>> = { photos: 'granted' },
  options: AppOptions = {},
): Promise<RunningApp> {
  return apps.start({ device: { filesDir: folder, profile: { permissions } }, ...options });
}

async function openUploads(running: RunningApp): Promise<void> {
  await running.host.pageFinished(1);
  const page = (await running.host.portalPage())!;
  await page.goto(`${new URL(apps.portal.startUrl).origin}/system/member/uploads`);
  await until('the uploads page', () =>
    running.host.finishedPages.some((url) => url.endsWith('/uploads')),
  );
}

/** The member taps a file input of the portal page. */
async function tapInput(running: RunningApp, field: string): Promise<void> {
  const page = (await running.host.portalPage())!;
  await page.locator(`input[name=${field}]`).click();
}

async function filesIn(running: RunningApp, field: string): Promise<string[]> {
  const page = (await running.host.portalPage())!;
  return page.evaluate<string[]>(
    `Array.from(document.querySelector('input[name=${field}]').files, (f) => f.name)`,
  );
}

const shellPanel = (running: RunningApp) => running.shell.shownPanel();

async function untilPanel(running: RunningApp, kind: string): Promise<void> {
  await until(`the ${kind} panel`, async () => (await shellPanel(running))?.kind === kind);
}

async function chooseInDialog(running: RunningApp, label: 'Camera' | 'Gallery'): Promise<void> {
  await until('the Choose dialog', async () => (await running.shell.shown()).dialog === 'Choose');
  await running.shell.page.getByRole('button', { name: label }).click();
}

/** The files the document picker lists, in order. */
async function pickerNames(running: RunningApp): Promise<(string | null)[]> {
  const rows = running.shell.page.locator('#panels [data-panel=documentPicker] li[data-kind=file]');
  return Promise.all((await rows.all()).map((row) => row.getAttribute('data-name')));
}

/** Picks files in the shell's document picker: one tap, or marks and "Select" for several. */
async function pick(running: RunningApp, names: readonly string[]): Promise<void> {
  await untilPanel(running, 'documentPicker');
  const picker = running.shell.page.locator('#panels [data-panel=documentPicker]');
  for (const name of names) await picker.locator(`li[data-name="${name}"]`).click();
  if (names.length > 1 || (await picker.locator('.picker-select').count()) > 0) {
    await picker.locator('.picker-select').click();
  }
}

/** Sends the form and answers what the server received from it. */
async function send(running: RunningApp): Promise<ReceivedUpload[]> {
  const before = apps.portal.uploads.length;
  const page = (await running.host.portalPage())!;
  const finishedBefore = running.host.finishedPages.length;
  await page.locator('button[type=submit]').click();
  await running.host.pageFinished(finishedBefore + 1);
  const listed = await page
    .locator('#received li[data-sha256]')
    .evaluateAll((items) =>
      items.map((item) => (item as unknown as { dataset: Record<string, string> }).dataset),
    );
  const received = apps.portal.uploads.slice(before);
  expect(listed.map((item) => item.sha256)).toEqual(received.map((upload) => upload.sha256));
  return received;
}

describe('the document picker', () => {
  it('fills every input of the uploads page, and the server gets the picked bytes', async () => {
    const running = await start();
    await openUploads(running);

    // An image input: the Choose dialog, then the gallery, which lists pictures only.
    await tapInput(running, 'photo');
    await chooseInDialog(running, 'Gallery');
    await untilPanel(running, 'documentPicker');
    expect(await pickerNames(running)).toEqual(['card.png', 'scan 2.png']);
    await pick(running, ['card.png']);
    await until('the photo', async () => (await filesIn(running, 'photo')).length === 1);

    // ".pdf": no dialog; a name with a space and a non-ASCII letter travels as a file: URI.
    await tapInput(running, 'form');
    await pick(running, ['Formular ü.pdf']);
    await until('the form', async () => (await filesIn(running, 'form')).length === 1);

    // ".pdf,.doc" on a single input: one file.
    await tapInput(running, 'letter');
    await pick(running, ['letter.doc']);
    await until('the letter', async () => (await filesIn(running, 'letter')).length === 1);

    // A multiple input: all of them.
    await tapInput(running, 'claim');
    await chooseInDialog(running, 'Gallery');
    await pick(running, ['card.png', 'scan 2.png']);
    await until('the claim', async () => (await filesIn(running, 'claim')).length === 2);

    // No accept list: any file, one.
    await tapInput(running, 'other');
    await pick(running, ['notes.txt']);
    await until('the other file', async () => (await filesIn(running, 'other')).length === 1);

    const received = await send(running);
    const expected = [
      ['photo', 'card.png'],
      ['form', 'Formular ü.pdf'],
      ['letter', 'letter.doc'],
      ['claim', 'card.png'],
      ['claim', 'scan 2.png'],
      ['other', 'notes.txt'],
    ];
    expect(received.map((upload) => upload.field)).toEqual(expected.map(([field]) => field));
    for (const [index, [, name]] of expected.entries()) {
      const upload = received[index]!;
      // Each arrives under the name the member picked, with the very bytes picked.
      expect(upload.name).toBe(name);
      expect(upload.sha256).toBe(await sha256Of(name!));
    }
    expect(running.errors).toEqual([]);
  });

  it('back leaves the picker: the input stays empty, the spinner goes', async () => {
    const running = await start();
    await openUploads(running);
    await tapInput(running, 'form');
    await untilPanel(running, 'documentPicker');
    await running.host.back();
    await until('the picker to go', async () => (await shellPanel(running)) === null);
    await until('the spinner to go', () => running.host.composition?.pickingSpinner === false);
    expect(await filesIn(running, 'form')).toEqual([]);
  });
});

/** The permission prompt's question on screen, once it is there; then the member's answer. */
async function answerPrompt(
  running: RunningApp,
  question: string,
  answer: 'Allow' | "Don't allow",
): Promise<void> {
  await untilPanel(running, 'permissionPrompt');
  expect((await shellPanel(running))?.title).toBe(question);
  await running.shell.page
    .locator('#panels .prompt')
    .getByRole('button', { name: answer, exact: true })
    .click();
  // What follows may open a panel of its own at once (the camera).
  await until(
    'the prompt to go',
    async () => (await shellPanel(running))?.kind !== 'permissionPrompt',
  );
}

/** Android's prompts, with the app's name. */
const PHOTOS_PROMPT = 'Allow Full Functionality WebView to access photos and media on this device?';
const CAMERA_PROMPT = 'Allow Full Functionality WebView to take pictures and record video?';

const statusOf = (running: RunningApp, permission: PermissionName) =>
  running.host.device.profile.profile.permissions[permission].status;

async function storedProfile(running: RunningApp): Promise<unknown> {
  return JSON.parse(await readFile(join(running.dataDir, 'device-profile.json'), 'utf8'));
}

describe('permissions like a phone', () => {
  it('refused, refused for good, then granted on the settings page: the gallery works', async () => {
    const running = await start({});
    await openUploads(running);
    const refused = () => running.log.lines.filter((l) => l === 'Storage permission not granted');

    await tapInput(running, 'photo');
    await chooseInDialog(running, 'Gallery');
    await answerPrompt(running, PHOTOS_PROMPT, "Don't allow");
    await until('the refusal', () => refused().length === 1);
    expect(statusOf(running, 'photos')).toBe('denied');

    // The second refusal: Android stops asking.
    await tapInput(running, 'photo');
    await chooseInDialog(running, 'Gallery');
    await answerPrompt(running, PHOTOS_PROMPT, "Don't allow");
    await until('the second refusal', () => refused().length === 2);
    expect(statusOf(running, 'photos')).toBe('permanentlyDenied');
    expect(await storedProfile(running)).toMatchObject({
      apiLevel: 34,
      permissions: { photos: { status: 'permanentlyDenied' } },
    });

    // Now no prompt: the app's settings dialog, and "Open Settings" leads to the settings page.
    await tapInput(running, 'photo');
    await chooseInDialog(running, 'Gallery');
    await until(
      'the settings dialog',
      async () => (await running.shell.shown()).dialog === 'Permission Required',
    );
    expect(await shellPanel(running)).toBeNull();
    await running.shell.page.getByRole('button', { name: 'Open Settings' }).click();
    await untilPanel(running, 'appSettings');
    expect((await running.shell.shown()).dialog).toBeNull();
    const photos = running.shell.page.getByRole('switch', { name: 'Photos and videos' });
    expect(await photos.getAttribute('aria-checked')).toBe('false');
    await photos.click();
    await until('the switch', async () => (await photos.getAttribute('aria-checked')) === 'true');
    expect(statusOf(running, 'photos')).toBe('granted');
    await running.host.back();
    await until('the settings page to go', async () => (await shellPanel(running)) === null);

    await tapInput(running, 'photo');
    await chooseInDialog(running, 'Gallery');
    await pick(running, ['scan 2.png']);
    await until('the photo', async () => (await filesIn(running, 'photo')).length === 1);
    const [upload] = await send(running);
    expect(upload!.sha256).toBe(await sha256Of('scan 2.png'));
    expect(await storedProfile(running)).toMatchObject({
      permissions: { photos: { status: 'granted' } },
    });
  });

  it('photos refused for good block no document upload: the picker opens with no dialog', async () => {
    const running = await start({ photos: 'permanentlyDenied' });
    await openUploads(running);
    await tapInput(running, 'form');
    await untilPanel(running, 'documentPicker');
    expect((await running.shell.shown()).dialog).toBeNull();
    await pick(running, ['Formular ü.pdf']);
    await until('the form', async () => (await filesIn(running, 'form')).length === 1);
  });

  it('below API level 33 the app asks for "storage", and the settings page lists it', async () => {
    const running = await start({ storage: 'permanentlyDenied' }, {});
    await running.host.device.profile.update((profile) => ({ ...profile, apiLevel: 32 }));
    await openUploads(running);
    await tapInput(running, 'photo');
    await chooseInDialog(running, 'Gallery');
    await until(
      'the settings dialog',
      async () => (await running.shell.shown()).dialog === 'Permission Required',
    );
    await running.shell.page.getByRole('button', { name: 'Open Settings' }).click();
    await untilPanel(running, 'appSettings');
    const switches = await running.shell.page.getByRole('switch').all();
    const names = await Promise.all(switches.map((item) => item.getAttribute('aria-label')));
    expect(names).toEqual(['Files and media', 'Camera']);
  });
});

describe('the camera', () => {
  const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

  // The shell in a browser of its own (a window's) or in the engine's, whose portal pages are
  // never given the camera: there the shell's context alone is granted it.
  it.each([
    ['its own browser', { shellBrowserArgs: FAKE_CAMERA }],
    ["the engine's browser", { engineArgs: ['--use-fake-device-for-media-stream'] }],
  ] as const)(
    'the shell in %s asks for the camera, previews it, and the photo arrives as a JPEG within 1920x1080',
    async (_where, browsers) => {
      const running = await start({}, browsers);
      await openUploads(running);
      await tapInput(running, 'photo');
      await chooseInDialog(running, 'Camera');
      await answerPrompt(running, CAMERA_PROMPT, 'Allow');
      await untilPanel(running, 'camera');
      const shutter = running.shell.page.getByRole('button', { name: 'Take photo' });
      await until('the preview', () => shutter.isEnabled());
      const preview = await running.shell.page
        .locator('#panels video')
        .evaluate((video) => [
          (video as unknown as { videoWidth: number }).videoWidth,
          (video as unknown as { videoHeight: number }).videoHeight,
        ]);
      await shutter.click();
      await until('the photo', async () => (await filesIn(running, 'photo')).length === 1);
      expect((await filesIn(running, 'photo'))[0]).toMatch(/^camera_\d+\.jpg$/);

      const [upload] = await send(running);
      const bytes = await readFile(upload!.storedPath);
      // Chromium's fake camera films 3840x2160: the photo is scaled down within the bounds, its
      // aspect kept, and encoded at quality 90.
      const [width, height] = preview as [number, number];
      const scale = Math.min(1, 1920 / width, 1080 / height);
      expect(jpegFrame(bytes)).toEqual({
        width: Math.round(width * scale),
        height: Math.round(height * scale),
        luminanceTableStart: QUALITY_90_LUMINANCE_START,
      });
      expect(statusOf(running, 'camera')).toBe('granted');
      if ('engineArgs' in browsers) {
        // The portal page beside the shell still gets no camera.
        const page = (await running.host.portalPage())!;
        const answer = await page.evaluate(
          "navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (error) => error.name)",
        );
        expect(answer).toBe('NotAllowedError');
      }
    },
  );

  it('Cancel leaves the camera without a photo: no file, no bar, no log line', async () => {
    const running = await start({ camera: 'granted' }, { shellBrowserArgs: FAKE_CAMERA });
    await openUploads(running);
    await tapInput(running, 'photo');
    await chooseInDialog(running, 'Camera');
    // Granted already: no prompt, the camera at once.
    await untilPanel(running, 'camera');
    await running.shell.page.locator('#panels').getByRole('button', { name: 'Cancel' }).click();
    await until('the camera to go', async () => (await shellPanel(running)) === null);
    await until('the spinner to go', () => running.host.composition?.pickingSpinner === false);
    expect(await filesIn(running, 'photo')).toEqual([]);
    expect(running.log.lines.filter((line) => line.startsWith('Camera error'))).toEqual([]);
    expect((await running.shell.shown()).bar).toBeNull();
  });

  it('without a camera: "Camera error: …" in the log and a bar, and no file', async () => {
    // The shell's browser without the fake camera: this machine has none.
    const running = await start(
      { camera: 'granted' },
      { shellBrowserArgs: ['--use-fake-ui-for-media-stream'] },
    );
    await openUploads(running);
    await tapInput(running, 'photo');
    await chooseInDialog(running, 'Camera');
    await until('the camera error', () =>
      running.log.lines.some((line) => line.startsWith('Camera error: ')),
    );
    const line = running.log.lines.find((l) => l.startsWith('Camera error: '))!;
    expect(line).toBe(
      'Camera error: CameraUnavailable: No picture from the camera (NotFoundError: Requested device not found)',
    );
    await until('the bar', async () => (await running.shell.shown()).bar === line);
    expect(await shellPanel(running)).toBeNull();
    expect(await filesIn(running, 'photo')).toEqual([]);
  });
});

/**
 * The first entries (zig-zag order) of the standard luminance table scaled to quality 90, as
 * libjpeg scales it: each entry * (200 - 2 * 90) / 100, rounded.
 */
const QUALITY_90_LUMINANCE_START = [16, 11, 12, 14, 12, 10, 16, 14].map((entry) =>
  Math.max(1, Math.floor((entry * 20 + 50) / 100)),
);

/** A JPEG's frame size and the start of its first quantisation table. */
function jpegFrame(bytes: Uint8Array): {
  width: number;
  height: number;
  luminanceTableStart: number[] | undefined;
} {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let luminanceTableStart: number[] | undefined;
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error(`No JPEG marker at ${offset}`);
    const marker = bytes[offset + 1]!;
    const length = (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    // DQT: precision and table number, then 64 entries; table 0 is the luminance one.
    if (marker === 0xdb && bytes[offset + 4] === 0 && luminanceTableStart === undefined) {
      luminanceTableStart = [...bytes.subarray(offset + 5, offset + 13)];
    }
    // SOF0 to SOF15, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return {
        height: (bytes[offset + 5]! << 8) | bytes[offset + 6]!,
        width: (bytes[offset + 7]! << 8) | bytes[offset + 8]!,
        luminanceTableStart,
      };
    }
    offset += 2 + length;
  }
  throw new Error('No frame header in the JPEG');
}
