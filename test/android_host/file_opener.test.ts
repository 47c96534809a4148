// "Open" on Android: a saved file goes to the viewer as the app's own provider address, with
// a read grant and its real type; nothing outside the Downloads folder is ever handed out. The
// provider's own rule (canonical paths, links) runs on this machine's JDK.
import './fakes/install.ts';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createFileOpener,
  downloadsAddressOf,
  savedFileType,
} from '../../hosts/android/ports/file_opener.ts';
import { TOOLCHAIN } from '../../tools/android/toolchain.ts';
import { compileJava, hasJdk } from './java_on_jdk.ts';
import { FakeActivity, FakeIntent } from './fakes/android.ts';
import { fakeMimeTypeMap } from './fakes/uploads.ts';

const DOWNLOADS = '/storage/emulated/0/Android/data/org.example.portal/files/Download';

describe('the address of a saved file', () => {
  it.each([
    [`${DOWNLOADS}/invoice.pdf`, 'content://org.example.portal.downloads/invoice.pdf'],
    [`${DOWNLOADS}/a b#1?.pdf`, 'content://org.example.portal.downloads/a%20b%231%3F.pdf'],
    [`${DOWNLOADS}/..`, undefined],
    [`${DOWNLOADS}/../other.pdf`, undefined],
    [`${DOWNLOADS}/sub/doc.pdf`, undefined],
    [`${DOWNLOADS}/`, undefined],
    [`${DOWNLOADS}-evil/doc.pdf`, undefined],
    ['/data/user/0/org.example.portal/files/secret.txt', undefined],
    ['/data/user/0/org.example.portal/cache/tmp.pdf', undefined],
  ])('%s → %s', (path, address) => {
    const authority = 'org.example.portal.downloads';
    expect(downloadsAddressOf(path, DOWNLOADS, authority)).toBe(address);
    expect(downloadsAddressOf(path, `${DOWNLOADS}/`, authority)).toBe(address);
  });
});

describe('the type a saved file is opened as', () => {
  const mimeTypeOf = (extension: string) => fakeMimeTypeMap.getMimeTypeFromExtension(extension);
  it.each([
    ['invoice.pdf', null, 'application/pdf'],
    ['SCAN.PDF', null, 'application/pdf'],
    [
      'letter.DocX',
      'text/plain',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    // The platform does not know the extension: the provider's type.
    ['table.xlsx', 'application/vnd.ms-excel', 'application/vnd.ms-excel'],
    ['archive.rar', null, undefined],
    ['README', null, undefined],
    ['README', '', undefined],
  ])('%s (provider: %s) → %s', (name, provider, type) => {
    expect(savedFileType(name, mimeTypeOf, () => provider)).toBe(type);
  });
});

describe('opening a saved file', () => {
  it('starts ACTION_VIEW of the provider address with a read grant and the file’s type', async () => {
    FakeIntent.resolvable.add(FakeIntent.ACTION_VIEW);
    const activity = new FakeActivity();
    // The provider's authority follows the application id the operator gave.
    activity.packageName = 'com.example.members';
    const opener = createFileOpener(
      activity as unknown as android.app.Activity,
      () => Promise.resolve(DOWNLOADS),
      (extension) => fakeMimeTypeMap.getMimeTypeFromExtension(extension),
    );
    activity.providerTypes.set(
      'content://com.example.members.downloads/plan.dwg',
      'application/acad',
    );
    expect(await opener.open(`${DOWNLOADS}/invoice.pdf`)).toBe('opened');
    await opener.open(`${DOWNLOADS}/plan.dwg`);
    await opener.open(`${DOWNLOADS}/notes`);
    expect(
      activity.startedIntents.map((intent) => [
        intent.action,
        intent.uri.toString(),
        intent.dataType,
        intent.flags,
      ]),
    ).toEqual([
      [
        'android.intent.action.VIEW',
        'content://com.example.members.downloads/invoice.pdf',
        'application/pdf',
        FakeIntent.FLAG_GRANT_READ_URI_PERMISSION,
      ],
      [
        'android.intent.action.VIEW',
        'content://com.example.members.downloads/plan.dwg',
        'application/acad',
        FakeIntent.FLAG_GRANT_READ_URI_PERMISSION,
      ],
      [
        'android.intent.action.VIEW',
        'content://com.example.members.downloads/notes',
        null,
        FakeIntent.FLAG_GRANT_READ_URI_PERMISSION,
      ],
    ]);
    FakeIntent.resolvable.clear();
    // No app for the file: told apart from an open, and from a failure.
    expect(await opener.open(`${DOWNLOADS}/invoice.pdf`)).toBe('no-app');
  });

  it('passes on any other failure of startActivity', async () => {
    FakeIntent.resolvable.add(FakeIntent.ACTION_VIEW);
    const activity = new FakeActivity();
    activity.startActivity = () => {
      throw new Error('java.lang.SecurityException: Permission Denial');
    };
    const opener = createFileOpener(activity as unknown as android.app.Activity, () =>
      Promise.resolve(DOWNLOADS),
    );
    await expect(opener.open(`${DOWNLOADS}/invoice.pdf`)).rejects.toThrow('SecurityException');
    FakeIntent.resolvable.clear();
  });

  it.each([
    ['a path outside the folder', DOWNLOADS, '/data/user/0/org.example.portal/files/x.pdf'],
    ['no Downloads folder', null, `${DOWNLOADS}/invoice.pdf`],
  ])('hands nothing out for %s', async (_case, folder, path) => {
    FakeIntent.resolvable.add(FakeIntent.ACTION_VIEW);
    const activity = new FakeActivity();
    const opener = createFileOpener(activity as unknown as android.app.Activity, () =>
      Promise.resolve(folder),
    );
    await expect(opener.open(path)).rejects.toThrow('Only saved downloads can be opened');
    expect(activity.startedIntents).toEqual([]);
    FakeIntent.resolvable.clear();
  });
});

const RULE = join(
  import.meta.dirname,
  '../../hosts/android/java/org/example/portal/host/DownloadsPathRule.java',
);
/** Prints, for each argument (one decoded path segment), the file the rule gives or "null". */
const DRIVER = `
import java.io.File;
import java.util.Collections;
import org.example.portal.host.DownloadsPathRule;
public class RuleDriver {
  public static void main(String[] args) {
    File folder = new File(args[0]);
    for (int i = 1; i < args.length; i++) {
      File file = DownloadsPathRule.resolve(folder, Collections.singletonList(args[i]));
      System.out.println(file == null ? "null" : file.getPath());
    }
  }
}
`;

describe.skipIf(!hasJdk)("the provider's path rule, on the JDK", () => {
  let root: string;
  let downloads: string;
  let classes: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'downloads-rule-'));
    downloads = join(root, 'files', 'Download');
    mkdirSync(join(downloads, 'sub'), { recursive: true });
    writeFileSync(join(downloads, 'invoice.pdf'), 'pdf');
    writeFileSync(join(downloads, 'sub', 'deep.pdf'), 'pdf');
    writeFileSync(join(root, 'files', 'secret.txt'), 'secret');
    symlinkSync(join(root, 'files', 'secret.txt'), join(downloads, 'link-out.pdf'));
    symlinkSync(join(downloads, 'invoice.pdf'), join(downloads, 'link-in.pdf'));
    classes = join(root, 'classes');
    writeFileSync(join(root, 'RuleDriver.java'), DRIVER);
    compileJava(classes, [RULE, join(root, 'RuleDriver.java')]);
  });
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('lends only regular files directly in the folder, links resolved', () => {
    const cases: [string, string | null][] = [
      ['invoice.pdf', 'invoice.pdf'],
      ['link-in.pdf', 'invoice.pdf'],
      ['link-out.pdf', null],
      ['..', null],
      ['.', null],
      ['', null],
      ['../secret.txt', null],
      ['sub', null],
      ['sub/deep.pdf', null],
      ['missing.pdf', null],
    ];
    const out = execFileSync(
      TOOLCHAIN.java,
      ['-cp', classes, 'RuleDriver', downloads, ...cases.map(([segment]) => segment)],
      { encoding: 'utf8' },
    )
      .trim()
      .split('\n');
    expect(out).toEqual(cases.map(([, file]) => (file === null ? 'null' : join(downloads, file))));
  });
});
