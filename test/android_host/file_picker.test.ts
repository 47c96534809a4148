// The document picker on Android: the core's picker request for each accept list becomes
// ACTION_OPEN_DOCUMENT with the kind's MIME type, the extensions' types and the choice of
// several; the picker's answer becomes picked files with display names and staged copies.
import './fakes/install.ts';
import './fakes/uploads.ts';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PickerRequest } from '../../app/ports/file_picker.ts';
import { pickerRequestFor } from '../../app/webview_main/file_chooser.ts';
import { uploadCopyName } from '../../app/webview_main/temporary_files.ts';
import type { ActivityResult } from '../../hosts/android/ports/activity_requests.ts';
import {
  createFilePicker,
  displayNameOf,
  isForeignDocument,
  javaDocumentStaging,
  pickerIntent,
  type DocumentStaging,
} from '../../hosts/android/ports/file_picker.ts';
import { PlatformFailure } from '../../hosts/android/ports/platform_failure.ts';
import { settle } from '../fakes/deferred.ts';
import { FakeHandler } from './fakes/android.ts';
import {
  FakeDocumentStager,
  FakeDocumentUri,
  FakeUploadIntent,
  answerIntent,
  fakeMimeTypeMap,
  javaHelperOutcome,
} from './fakes/uploads.ts';

const OK = -1;
const CANCELED = 0;
const mimeTypeOf = (extension: string) => fakeMimeTypeMap.getMimeTypeFromExtension(extension);

describe('the picker intent for an accept list', () => {
  it.each([
    // accept list → type, EXTRA_MIME_TYPES, several
    [['image/*'], 'image/*', undefined, false],
    [['video/*'], 'video/*', undefined, false],
    [['audio/*', '.mp3'], 'audio/*', undefined, true],
    [['image/*', '.pdf'], 'image/*', undefined, true],
    [['.pdf'], '*/*', ['application/pdf'], false],
    [['.pdf', '.doc'], '*/*', ['application/pdf', 'application/msword'], true],
    [['.jpg', '.png'], '*/*', ['image/jpeg', 'image/png'], true],
    [['.jpg', '.jpeg'], '*/*', ['image/jpeg'], true],
    [['.JPG'], '*/*', ['image/jpeg'], false],
    [['.pdf', '.pdf'], '*/*', ['application/pdf'], true],
    // An extension Android has no type for: no type filter, the names decide.
    [['.pdf', '.xyz'], '*/*', undefined, true],
    [['image/png'], '*/*', undefined, false],
    [['application/pdf'], '*/*', undefined, false],
    [[], '*/*', undefined, false],
  ])('%j → %s %j, several: %s', (accept, type, mimeTypes, several) => {
    // Several exactly as the input's mode asks (the row's last column).
    const intent = pickerIntent(
      pickerRequestFor(accept, several),
      mimeTypeOf,
    ) as unknown as FakeUploadIntent;
    expect(intent.action).toBe('android.intent.action.OPEN_DOCUMENT');
    expect(intent.categories).toEqual(['android.intent.category.OPENABLE']);
    expect(intent.type).toBe(type);
    expect(intent.extras.get('android.intent.extra.MIME_TYPES')).toEqual(mimeTypes);
    expect(intent.extras.get('android.intent.extra.ALLOW_MULTIPLE')).toBe(several);
  });
});

describe("a picked document's display name", () => {
  const uri = new FakeDocumentUri(
    'content://com.android.providers.downloads.documents/document/msf%3A42',
  );
  it.each([
    ['statement.pdf', 'statement.pdf'],
    ['../../shared_prefs/permission_refusals.xml', 'permission_refusals.xml'],
    ['folder/inner/scan.png', 'scan.png'],
    ['nul\u0000byte.pdf', 'nul_byte.pdf'],
    ['..', 'msf:42'],
    ['', 'msf:42'],
    [null, 'msf:42'],
  ])('%j → %j', (reported, name) => {
    expect(displayNameOf(reported, uri as unknown as android.net.Uri)).toBe(name);
  });
  it.each([
    // case, reported name → how it starts, its extension, its length in UTF-8 bytes
    ['238 bytes, as they are', 'a'.repeat(238), 'a'.repeat(238), '', 238],
    ['304 bytes with an extension', `${'a'.repeat(300)}.pdf`, 'a'.repeat(234), '.pdf', 238],
    ['two-byte letters', `${'é'.repeat(200)}.pdf`, 'é'.repeat(117), '.pdf', 238],
    ['four-byte letters, not split', `${'😀'.repeat(100)}.tar.gz`, '😀'.repeat(57), '.tar.gz', 235],
    [
      'an extension with no room for the stem',
      `scan.${'x'.repeat(300)}`,
      `scan.${'x'.repeat(233)}`,
      '',
      238,
    ],
  ])('cuts a name too long for a file name to fit: %s', (_, reported, start, extension, bytes) => {
    const name = displayNameOf(reported, uri as unknown as android.net.Uri);
    expect(name).toBe(`${start}${extension}`);
    expect(Buffer.byteLength(name)).toBe(bytes);
    // The core's upload copy of it is a name the file system takes.
    const folder = mkdtempSync(join(tmpdir(), 'picked-name-'));
    try {
      writeFileSync(join(folder, uploadCopyName(Date.now(), name)), 'x');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('falls back to "document" when the address names nothing either', () => {
    const bare = new FakeDocumentUri('content://provider');
    expect(displayNameOf(null, bare as unknown as android.net.Uri)).toBe('document');
  });
});

function setUp(
  answer: ActivityResult | Error,
  staged: Awaited<ReturnType<DocumentStaging>> | Error = [],
) {
  const started: FakeUploadIntent[] = [];
  const stagings: { uris: string[]; folder: string }[] = [];
  const picker = createFilePicker({
    requests: {
      startForResult: (intent) => {
        started.push(intent as unknown as FakeUploadIntent);
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    },
    stagingFolder: () => '/data/user/0/org.example.portal/cache/picked',
    ownAuthority: 'org.example.portal.downloads',
    stage: (uris, folder) => {
      stagings.push({ uris: uris.map(String), folder });
      return staged instanceof Error ? Promise.reject(staged) : Promise.resolve(staged);
    },
    mimeTypeOf,
  });
  return { picker, started, stagings };
}

const request = (accept: string[]): PickerRequest => pickerRequestFor(accept);
const doc = (id: string) => new FakeDocumentUri(`content://docs/document/${id}`);
const STAGED = '/data/user/0/org.example.portal/cache/picked';

describe('the picker answer', () => {
  it('is nothing when the member backs out, and nothing is staged', async () => {
    const { picker, stagings } = setUp({ resultCode: CANCELED, data: null });
    expect(await picker.pickFiles(request(['.pdf']))).toBeUndefined();
    expect(stagings).toEqual([]);
  });

  it('is an empty list when the picker answers without documents', async () => {
    const { picker } = setUp({ resultCode: OK, data: answerIntent({}) });
    expect(await picker.pickFiles(request(['.pdf']))).toEqual([]);
  });

  it('takes several documents from the clip data, in order, with their names and staged copies', async () => {
    const { picker, stagings } = setUp(
      { resultCode: OK, data: answerIntent({ clip: [doc('1'), null, doc('2')] }) },
      [
        { displayName: 'a.pdf', path: `${STAGED}/document-1.staged` },
        { displayName: null, path: `${STAGED}/document-2.staged` },
      ],
    );
    expect(await picker.pickFiles(request(['image/*', '.pdf']))).toEqual([
      { name: 'a.pdf', path: `${STAGED}/document-1.staged` },
      { name: '2', path: `${STAGED}/document-2.staged` },
    ]);
    expect(stagings).toEqual([
      { uris: ['content://docs/document/1', 'content://docs/document/2'], folder: STAGED },
    ]);
  });

  it('takes one document from the data; one without a stream comes without a path', async () => {
    const { picker } = setUp({ resultCode: OK, data: answerIntent({ data: doc('7') }) }, [
      { displayName: 'virtual.gdoc', path: null },
    ]);
    expect(await picker.pickFiles(request([]))).toEqual([{ name: 'virtual.gdoc' }]);
  });

  it('keeps for an extension input only documents whose names have one of its extensions, and removes the copies of the others', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'picked-'));
    try {
      const staged = ['1', '2', '3'].map((n) => join(folder, `document-${n}.staged`));
      for (const path of staged) writeFileSync(path, 'x');
      const { picker } = setUp(
        { resultCode: OK, data: answerIntent({ clip: [doc('1'), doc('2'), doc('3')] }) },
        [
          { displayName: 'SCAN.PDF', path: staged[0]! },
          { displayName: 'notes.txt', path: staged[1]! },
          { displayName: 'letter.doc', path: staged[2]! },
        ],
      );
      const picked = await picker.pickFiles(request(['.pdf', '.doc']));
      expect(picked).toEqual([
        { name: 'SCAN.PDF', path: staged[0] },
        { name: 'letter.doc', path: staged[2] },
      ]);
      expect(readdirSync(folder).sort()).toEqual(['document-1.staged', 'document-3.staged']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    // The app's private files, read with its own rights: the web view's cookies, its prefs.
    'file:///data/user/0/org.example.portal/app_webview/Default/Cookies',
    'file:///data/data/org.example.portal/shared_prefs/permission_refusals.xml',
    'FILE:///data/data/org.example.portal/app_webview/Default/Cookies',
    'android.resource://org.example.portal/raw/secret',
    // The app's own provider: the files it lends, the camera's photo, by any spelling.
    'content://org.example.portal.downloads/invoice.pdf',
    'content://org.example.portal.downloads/capture/photo-1.jpg',
    'content://0@org.example.portal.downloads/invoice.pdf',
    'content://ORG.EXAMPLE.PORTAL.DOWNLOADS/invoice.pdf',
    'content:///invoice.pdf',
  ])('reads nothing of %s, a document of no other app', async (address) => {
    const { picker, stagings } = setUp(
      { resultCode: OK, data: answerIntent({ clip: [new FakeDocumentUri(address), doc('1')] }) },
      [{ displayName: 'a.pdf', path: `${STAGED}/document-1.staged` }],
    );
    expect(await picker.pickFiles(request([]))).toEqual([
      { name: 'a.pdf', path: `${STAGED}/document-1.staged` },
    ]);
    expect(stagings).toEqual([{ uris: ['content://docs/document/1'], folder: STAGED }]);
    const alone = setUp({
      resultCode: OK,
      data: answerIntent({ data: new FakeDocumentUri(address) }),
    });
    expect(await alone.picker.pickFiles(request([]))).toEqual([]);
    expect(alone.stagings).toEqual([]);
  });

  it("refuses the operator's own provider, whatever the application id", () => {
    const own = 'com.example.members.downloads';
    const uri = (address: string) => new FakeDocumentUri(address) as unknown as android.net.Uri;
    expect(isForeignDocument(uri(`content://${own}/invoice.pdf`), own)).toBe(false);
    expect(isForeignDocument(uri('content://COM.EXAMPLE.MEMBERS.DOWNLOADS/a.pdf'), own)).toBe(
      false,
    );
    // Another build's provider (the default id's) is another app's.
    expect(isForeignDocument(uri('content://org.example.portal.downloads/a.pdf'), own)).toBe(true);
  });

  it('fails with the Java text when staging fails, and when no picker app exists', async () => {
    const failing = setUp(
      { resultCode: OK, data: answerIntent({ data: doc('1') }) },
      new PlatformFailure('java.io.IOException: No space left on device'),
    );
    await expect(failing.picker.pickFiles(request(['.pdf']))).rejects.toThrow(
      'No space left on device',
    );
    const none = setUp(new Error('android.content.ActivityNotFoundException: No Activity found'));
    await expect(none.picker.pickFiles(request(['.pdf']))).rejects.toThrow(
      'ActivityNotFoundException',
    );
  });
});

describe("the Java stager's hand-over", () => {
  it('gives the documents and the folder to the stager, and its outcome only once it is posted to the main thread', async () => {
    const handler = new FakeHandler();
    const resolver = {} as android.content.ContentResolver;
    const context = { getContentResolver: () => resolver } as unknown as android.content.Context;
    javaHelperOutcome.staged = [{ displayName: 'a.pdf', path: `${STAGED}/document-1.staged` }];
    javaHelperOutcome.error = null;
    const stage = javaDocumentStaging(context, handler as unknown as android.os.Handler);
    let outcome: unknown;
    void stage([doc('1') as unknown as android.net.Uri], STAGED).then((o) => (outcome = o));
    const stager = FakeDocumentStager.made.at(-1)!;
    expect([
      stager.documents.resolver,
      Array.from(stager.documents.uris).map(String),
      stager.folder,
    ]).toEqual([resolver, ['content://docs/document/1'], STAGED]);
    await settle();
    expect(outcome).toBeUndefined();
    handler.runDue();
    await settle();
    expect(outcome).toEqual([{ displayName: 'a.pdf', path: `${STAGED}/document-1.staged` }]);
  });

  it("rejects with the stager's failure text", async () => {
    const handler = new FakeHandler();
    const context = { getContentResolver: () => ({}) } as unknown as android.content.Context;
    javaHelperOutcome.error = 'java.io.IOException: No space left on device';
    const staged = javaDocumentStaging(context, handler as unknown as android.os.Handler)(
      [],
      STAGED,
    );
    handler.runDue();
    const failure = await staged.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect(String(failure)).toBe('java.io.IOException: No space left on device');
    javaHelperOutcome.error = null;
  });
});
