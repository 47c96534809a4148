// The camera on Android: ACTION_IMAGE_CAPTURE writes into a file the app made in its capture
// folder, lent through the provider's capture address with a write grant; the photo the core
// reads is the scaled one, read once; nothing stays behind on any way out. Real files in a
// temporary folder stand for the capture folder.
import './fakes/install.ts';
import './fakes/uploads.ts';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PHOTO_REQUEST } from '../../app/webview_main/camera_capture.ts';
import type { ActivityResult } from '../../hosts/android/ports/activity_requests.ts';
import {
  createCamera,
  javaPhotoScaling,
  type PhotoScaling,
} from '../../hosts/android/ports/camera.ts';
import { PlatformFailure } from '../../hosts/android/ports/platform_failure.ts';
import { FakeHandler } from './fakes/android.ts';
import { FakePhotoScaler, javaHelperOutcome, type FakeUploadIntent } from './fakes/uploads.ts';

const OK = -1;
const CANCELED = 0;
const SCALED = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'capture-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** The camera app: sees the capture file when started, then writes `photo` into it or not. */
function setUp(answer: { resultCode: number; writes?: string } | Error, scale?: PhotoScaling) {
  const started: { intent: FakeUploadIntent; fileAtStart: { name: string; size: number }[] }[] = [];
  const scalings: unknown[][] = [];
  const camera = createCamera({
    requests: {
      startForResult: (intent): Promise<ActivityResult> => {
        const files = readdirSync(folder).map((name) => ({
          name,
          size: statSync(join(folder, name)).size,
        }));
        started.push({ intent: intent as unknown as FakeUploadIntent, fileAtStart: files });
        if (answer instanceof Error) return Promise.reject(answer);
        if (answer.writes !== undefined) writeFileSync(join(folder, files[0]!.name), answer.writes);
        return Promise.resolve({ resultCode: answer.resultCode, data: null });
      },
    },
    captureFolder: () => folder,
    // An operator's application id: the address follows it, not the host classes' package.
    authority: 'com.example.members.downloads',
    scale:
      scale ??
      ((from, to, request) => {
        scalings.push([basename(from), readFileSync(from, 'utf8'), basename(to), request]);
        if (statSync(from).size === 0) return Promise.resolve(false);
        writeFileSync(to, SCALED);
        return Promise.resolve(true);
      }),
    files: { readBytes: async (path) => new Uint8Array(await readFile(path)) },
  });
  return { camera, started, scalings };
}

describe('the camera', () => {
  it('asks for a photo into a fresh empty file of the capture folder, lent by its provider address with a write grant', async () => {
    const { camera, started } = setUp({ resultCode: CANCELED });
    await camera.takePhoto(PHOTO_REQUEST);
    const [{ intent, fileAtStart }] = started as [(typeof started)[0]];
    expect(intent.action).toBe('android.media.action.IMAGE_CAPTURE');
    expect(fileAtStart).toHaveLength(1);
    expect(fileAtStart[0]!.name).toMatch(/^photo-\d+\.jpg$/);
    expect(fileAtStart[0]!.size).toBe(0);
    expect(String(intent.extras.get('output'))).toBe(
      `content://com.example.members.downloads/capture/${fileAtStart[0]!.name}`,
    );
    // FLAG_GRANT_WRITE_URI_PERMISSION | FLAG_GRANT_READ_URI_PERMISSION
    expect(intent.flags).toBe(3);
  });

  it('hands on the scaled photo, read once, and keeps no file of it', async () => {
    const { camera, scalings } = setUp({ resultCode: OK, writes: 'full-size jpeg' });
    const photo = await camera.takePhoto(PHOTO_REQUEST);
    expect(scalings).toEqual([
      [
        expect.stringMatching(/^photo-\d+\.jpg$/),
        'full-size jpeg',
        expect.stringMatching(/^photo-\d+\.scaled\.jpg$/),
        PHOTO_REQUEST,
      ],
    ]);
    // The full-size picture goes as soon as it is scaled.
    expect(readdirSync(folder)).toEqual([expect.stringMatching(/\.scaled\.jpg$/)]);
    expect(await photo!.readBytes()).toEqual(SCALED);
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    ['the member backs out of the camera', { resultCode: CANCELED }],
    ['the camera answers OK without writing a photo', { resultCode: OK }],
  ])('gives no photo when %s, and leaves nothing behind', async (_what, answer) => {
    const { camera } = setUp(answer);
    expect(await camera.takePhoto(PHOTO_REQUEST)).toBeUndefined();
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    [
      'the photo cannot be decoded',
      { resultCode: OK, writes: 'not a jpeg' },
      () =>
        Promise.reject(
          new PlatformFailure("java.io.IOException: The camera's photo cannot be decoded"),
        ),
      "java.io.IOException: The camera's photo cannot be decoded",
    ],
    [
      'no camera app exists',
      new Error('android.content.ActivityNotFoundException: No Activity found'),
      undefined,
      'ActivityNotFoundException',
    ],
  ])('fails when %s, and leaves nothing behind', async (_what, answer, scale, message) => {
    const { camera } = setUp(answer, scale);
    await expect(camera.takePhoto(PHOTO_REQUEST)).rejects.toThrow(message);
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe("the Java scaler's hand-over", () => {
  it.each([
    ['a photo', { hasPhoto: true, error: null }, true],
    ['none', { hasPhoto: false, error: null }, false],
    [
      'a failure',
      { hasPhoto: false, error: 'java.lang.OutOfMemoryError' },
      'java.lang.OutOfMemoryError',
    ],
  ])(
    'gives the bounds and quality to the scaler, and its outcome from the main thread: %s',
    async (_what, outcome, expected) => {
      Object.assign(javaHelperOutcome, outcome);
      const handler = new FakeHandler();
      const scaled = javaPhotoScaling(handler as unknown as android.os.Handler)(
        '/c/shot.jpg',
        '/c/out.jpg',
        PHOTO_REQUEST,
      );
      expect(FakePhotoScaler.made.at(-1)!.args).toEqual([
        '/c/shot.jpg',
        '/c/out.jpg',
        1920,
        1080,
        90,
      ]);
      handler.runDue();
      expect(await scaled.catch((error: unknown) => String(error))).toBe(expected);
      Object.assign(javaHelperOutcome, { hasPhoto: true, error: null });
    },
  );
});
