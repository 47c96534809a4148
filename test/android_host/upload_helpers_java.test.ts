// The host's Java helpers for uploads that need nothing of Android, compiled and run on this
// machine's JDK: the photo's bounds and EXIF turns, the streaming of picked documents into
// the staging folder (with a heap far smaller than the document), the provider's rule for the
// camera's capture file, and the sweep of working folders.
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOOLCHAIN } from '../../tools/android/toolchain.ts';
import { CLASS_SOURCES, compileJava, hasJdk } from './java_on_jdk.ts';

const HOST_JAVA = join(import.meta.dirname, '../../hosts/android/java/org/example/portal/host');
const PLAIN_JAVA = [
  'PhotoBounds.java',
  'StreamCopy.java',
  'DocumentStager.java',
  'FolderSweep.java',
  'DownloadsPathRule.java',
].map((name) => join(HOST_JAVA, name));
const DRIVER = join(import.meta.dirname, 'java/UploadsDriver.java');

let compiledIn: string | undefined;

/** The helpers and the driver, compiled once for every class source. */
function compiled(): string {
  if (compiledIn === undefined) {
    compiledIn = mkdtempSync(join(tmpdir(), 'upload-helpers-classes-'));
    compileJava(join(compiledIn, 'classes'), [...PLAIN_JAVA, DRIVER]);
  }
  return join(compiledIn, 'classes');
}
afterAll(() => {
  if (compiledIn !== undefined) rmSync(compiledIn, { recursive: true, force: true });
});

describe.skipIf(!hasJdk).for(CLASS_SOURCES)(
  "the uploads' Java helpers, on the JDK, from %s",
  ([, source]) => {
    let root: string;
    let classPath: string;

    const run = (args: readonly string[], heap = '64m'): string[] =>
      execFileSync(TOOLCHAIN.java, [`-Xmx${heap}`, '-cp', classPath, 'UploadsDriver', ...args], {
        encoding: 'utf8',
      })
        .trim()
        .split('\n');

    beforeAll(async () => {
      root = mkdtempSync(join(tmpdir(), 'upload-helpers-'));
      classPath = await source.classPath(compiled());
    }, 600_000);
    afterAll(() => {
      rmSync(root, { recursive: true, force: true });
    });

    it.each([
      // width, height, EXIF orientation → shown size, size before turning, decode sample
      ['a 4000×3000 photo', 4000, 3000, 1, 'shown 1440x1080 stored 1440x1080 sample 2'],
      [
        'a 1000×500 photo, within the bounds',
        1000,
        500,
        1,
        'shown 1000x500 stored 1000x500 sample 1',
      ],
      ['exactly 1920×1080', 1920, 1080, 1, 'shown 1920x1080 stored 1920x1080 sample 1'],
      [
        'a 4000×3000 photo turned on its side (6)',
        4000,
        3000,
        6,
        'shown 810x1080 stored 1080x810 sample 2',
      ],
      [
        'a 4000×3000 photo turned the other way (8)',
        4000,
        3000,
        8,
        'shown 810x1080 stored 1080x810 sample 2',
      ],
      [
        'a 4000×3000 photo upside down (3)',
        4000,
        3000,
        3,
        'shown 1440x1080 stored 1440x1080 sample 2',
      ],
      ['a portrait 3000×4000 photo', 3000, 4000, 1, 'shown 810x1080 stored 810x1080 sample 2'],
      [
        'a 1080×1920 photo on its side (6): shown 1920×1080',
        1080,
        1920,
        6,
        'shown 1920x1080 stored 1080x1920 sample 1',
      ],
      ['a wide 8000×1000 panorama', 8000, 1000, 1, 'shown 1920x240 stored 1920x240 sample 4'],
      [
        'a thin 10×20000 strip keeps at least a pixel',
        10,
        20000,
        1,
        'shown 1x1080 stored 1x1080 sample 8',
      ],
    ])('fits %s within 1920×1080', (_what, width, height, orientation, expected) => {
      expect(
        run(['bounds', String(width), String(height), String(orientation), '1920', '1080']),
      ).toEqual([expected]);
    });

    it('turns and mirrors by each EXIF orientation; unknown values leave the photo as stored', () => {
      // orientation, degrees clockwise, mirrored after turning, sides swapped
      expect(run(['orientation'])).toEqual([
        '0 0 false false',
        '1 0 false false',
        '2 0 true false',
        '3 180 false false',
        '4 180 true false',
        '5 90 true true',
        '6 90 false true',
        '7 270 true true',
        '8 270 false true',
        '9 0 false false',
      ]);
    });

    describe('staging picked documents', () => {
      const MIB = 1024 * 1024;

      it('streams a document far larger than the heap into a fresh name of the folder, and completes on the main executor', () => {
        const folder = join(root, 'picked-large');
        const size = 96 * MIB;
        const out = run(['stage', folder, 'statement.pdf|ok', String(size)], '16m');
        expect(out[0]).toBe('done on main');
        expect(out[1]).toBe('error null');
        expect(out[2]).toMatch(
          new RegExp(`^doc statement\\.pdf ${folder}/document-[0-9]+\\.staged ${size}$`),
        );
        expect(out[3]).toBe('left 1');
      }, 60_000);

      it('names copies by itself, whatever the display names say, and leaves out documents without a stream', () => {
        const folder = join(root, 'picked-names');
        const out = run([
          'stage',
          folder,
          '../../evil.pdf|ok,-|ok,gone.pdf|missing,secret.pdf|denied',
          '1000',
        ]);
        expect(out.slice(0, 2)).toEqual(['done on main', 'error null']);
        const staged = out.slice(2, 6).map((line) => line.split(' '));
        expect(staged.map(([, name]) => name)).toEqual([
          '../../evil.pdf',
          'null',
          'gone.pdf',
          'secret.pdf',
        ]);
        for (const [, , path, size] of staged.slice(0, 2)) {
          expect(path).toMatch(new RegExp(`^${folder}/document-[0-9]+\\.staged$`));
          expect(size).toBe('1000');
        }
        expect(staged.slice(2).map(([, , path]) => path)).toEqual(['null', 'null']);
        expect(readdirSync(root)).not.toContain('evil.pdf');
        expect(out[6]).toBe('left 2');
      });

      it.each([
        ['a copy breaks off', 'failing', "java.io.IOException: The document's provider went away"],
        [
          'the provider refuses to open one',
          'refused',
          'java.lang.IllegalArgumentException: Unknown URI',
        ],
      ])('fails the whole pick when %s, leaving no copy behind', (_, kind, error) => {
        const folder = join(root, `picked-${kind}`);
        const out = run(['stage', folder, `first.pdf|ok,second.pdf|${kind}`, String(MIB)]);
        expect(out).toEqual(['done on main', `error ${error}`, 'left 0']);
      });
    });

    it("resolves the camera's capture file only directly in the capture folder", () => {
      const capture = join(root, 'cache', 'capture');
      mkdirSync(join(capture, 'sub'), { recursive: true });
      writeFileSync(join(capture, 'photo-1.jpg'), '');
      writeFileSync(join(capture, 'sub', 'deep.jpg'), '');
      writeFileSync(join(root, 'cache', 'secret.db'), 'secret');
      symlinkSync(join(root, 'cache', 'secret.db'), join(capture, 'link-out.jpg'));
      const cases: [string, string | null][] = [
        ['capture/photo-1.jpg', 'photo-1.jpg'],
        ['capture/missing.jpg', null],
        ['capture/link-out.jpg', null],
        ['capture/..', null],
        ['capture/.', null],
        ['capture/', null],
        ['capture/sub', null],
        ['capture/sub/deep.jpg', null],
        ['capture/../secret.db', null],
        ['photo-1.jpg', null],
        ['other/photo-1.jpg', null],
        ['', null],
      ];
      expect(run(['capture', capture, ...cases.map(([segments]) => segments)])).toEqual(
        cases.map(([, file]) => (file === null ? 'null' : join(capture, file))),
      );
    });

    it('sweeps only regular files older than the cut-off from a working folder', () => {
      const folder = join(root, 'sweep');
      mkdirSync(join(folder, 'old-folder'), { recursive: true });
      const hourAgo = Date.now() / 1000 - 3600;
      for (const name of ['old-1.staged', 'old-2.jpg']) {
        writeFileSync(join(folder, name), 'x');
        utimesSync(join(folder, name), hourAgo, hourAgo);
      }
      utimesSync(join(folder, 'old-folder'), hourAgo, hourAgo);
      writeFileSync(join(folder, 'running.jpg'), 'x');
      expect(run(['sweep', folder, String(Date.now() - 60_000)])).toEqual(['removed 2']);
      expect(readdirSync(folder).sort()).toEqual(['old-folder', 'running.jpg']);
    });
  },
);
