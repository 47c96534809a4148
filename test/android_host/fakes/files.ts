// java.io files and android.system calls over this machine's real file system (a Linux one,
// as Android's is), so the host's file port meets real exclusive creates, links and renames.
// Only what is Android's own is imitated: the errno exceptions and their constants.
import {
  closeSync,
  fsyncSync,
  linkSync,
  lstatSync,
  openSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
  existsSync,
  mkdirSync,
  rmdirSync,
  statSync,
  type Stats,
} from 'node:fs';

type Statics<T, K extends keyof T> = Pick<T, K>;

/** What the fakes did to storage, in order: "sync PATH", "close PATH". */
export const storageLog: string[] = [];

export class FakeFile implements Pick<
  java.io.File,
  | 'exists'
  | 'createNewFile'
  | 'renameTo'
  | 'delete'
  | 'list'
  | 'getAbsolutePath'
  | 'mkdirs'
  | 'mkdir'
  | 'isDirectory'
  | 'isFile'
  | 'length'
> {
  readonly path: string;
  /** `new File(path)`, or `new File(parent, child)` as the host makes its working folders. */
  constructor(pathOrParent: string | FakeFile, child?: string) {
    const parent = typeof pathOrParent === 'string' ? pathOrParent : pathOrParent.path;
    this.path = child === undefined ? parent : `${parent}/${child}`;
  }
  getAbsolutePath(): string {
    return this.path;
  }
  exists(): boolean {
    return existsSync(this.path);
  }
  /** An exclusive create: false when the name exists. */
  createNewFile(): boolean {
    try {
      closeSync(openSync(this.path, 'wx'));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }
  renameTo(dest: java.io.File): boolean {
    try {
      renameSync(this.path, (dest as unknown as FakeFile).path);
      return true;
    } catch {
      return false;
    }
  }
  /** A file, or an empty folder, as java.io deletes them. */
  delete(): boolean {
    try {
      if (this.isDirectory()) rmdirSync(this.path);
      else rmSync(this.path);
      return true;
    } catch {
      return false;
    }
  }
  mkdir(): boolean {
    try {
      mkdirSync(this.path);
      return true;
    } catch {
      return false;
    }
  }
  /** null when the path is not a readable directory, as java.io gives it. */
  list(): androidNative.Array<string> {
    try {
      return readdirSync(this.path);
    } catch {
      return null as unknown as androidNative.Array<string>;
    }
  }
  mkdirs(): boolean {
    if (existsSync(this.path)) return false;
    try {
      mkdirSync(this.path, { recursive: true });
      return true;
    } catch {
      return false;
    }
  }
  isDirectory(): boolean {
    return this.stats()?.isDirectory() ?? false;
  }
  /** Follows links, as java.io does. */
  isFile(): boolean {
    return this.stats()?.isFile() ?? false;
  }
  length(): number {
    return this.stats()?.size ?? 0;
  }
  private stats(): Stats | undefined {
    try {
      return statSync(this.path);
    } catch {
      return undefined;
    }
  }
}

export class FakeFileDescriptor implements Pick<java.io.FileDescriptor, 'sync'> {
  constructor(
    private readonly fd: number,
    private readonly path: string,
  ) {}
  sync(): void {
    fsyncSync(this.fd);
    storageLog.push(`sync ${this.path}`);
  }
}

export class FakeFileOutputStream implements Pick<
  java.io.FileOutputStream,
  'write' | 'getFD' | 'close'
> {
  private readonly fd: number;
  constructor(private readonly path: string) {
    this.fd = openSync(path, 'w');
  }
  write(bytes: number | androidNative.Array<number>, offset?: number, length?: number): void {
    if (typeof bytes === 'number') throw new Error('not used by the host');
    const all = Buffer.from(Array.from(bytes as unknown as number[], (b) => b & 0xff));
    writeSync(this.fd, all, offset ?? 0, length ?? all.length);
  }
  getFD(): java.io.FileDescriptor {
    return new FakeFileDescriptor(this.fd, this.path) as unknown as java.io.FileDescriptor;
  }
  close(): void {
    closeSync(this.fd);
    storageLog.push(`close ${this.path}`);
  }
}

export class FakeFileInputStream implements Pick<java.io.FileInputStream, 'read' | 'close'> {
  private readonly fd: number;
  constructor(path: string) {
    this.fd = openSync(path, 'r');
  }
  read(buffer?: androidNative.Array<number>): number {
    if (buffer === undefined) throw new Error('not used by the host');
    const chunk = Buffer.alloc(buffer.length);
    const n = readSync(this.fd, chunk, 0, chunk.length, null);
    if (n === 0) return -1;
    for (let i = 0; i < n; i += 1) buffer[i] = (chunk[i]! << 24) >> 24;
    return n;
  }
  close(): void {
    closeSync(this.fd);
  }
}

/** Linux's values, as Android's OsConstants hold them at run time. */
export const FakeOsConstants = {
  EEXIST: 17,
  ENOENT: 2,
  ENOSYS: 38,
  ENOTSUP: 95,
  EOPNOTSUPP: 95,
  EPERM: 1,
  S_ISREG: (mode: number): boolean => (mode & 0o170000) === 0o100000,
  S_ISDIR: (mode: number): boolean => (mode & 0o170000) === 0o040000,
};
FakeOsConstants satisfies Statics<
  typeof android.system.OsConstants,
  'EEXIST' | 'ENOENT' | 'ENOSYS' | 'ENOTSUP' | 'EOPNOTSUPP' | 'EPERM' | 'S_ISREG' | 'S_ISDIR'
>;

export class FakeErrnoException implements Pick<android.system.ErrnoException, 'errno'> {
  constructor(readonly errno: number) {}
}

/** A Java exception as the runtime hands it to JavaScript: an Error with the Java object. */
function thrownFromJava(errno: number): Error {
  return Object.assign(new Error(`ErrnoException errno ${errno}`), {
    nativeException: new FakeErrnoException(errno),
  });
}

function errnoOfNode(error: unknown): number {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const value = (FakeOsConstants as Record<string, unknown>)[code];
  return typeof value === 'number' ? value : -1;
}

export const FakeOs = {
  /** Set to imitate a file system without hard links: link fails with this errno. */
  linkFailsWith: undefined as number | undefined,
  link(oldPath: string, newPath: string): void {
    if (FakeOs.linkFailsWith !== undefined) throw thrownFromJava(FakeOs.linkFailsWith);
    try {
      linkSync(oldPath, newPath);
    } catch (error) {
      throw thrownFromJava(errnoOfNode(error));
    }
  },
  lstat(path: string): android.system.StructStat {
    try {
      const stats = lstatSync(path);
      const stat: Pick<android.system.StructStat, 'st_mode' | 'st_mtime'> = {
        st_mode: stats.mode,
        st_mtime: Math.floor(stats.mtimeMs / 1000),
      };
      return stat as android.system.StructStat;
    } catch (error) {
      throw thrownFromJava(errnoOfNode(error));
    }
  },
};
FakeOs satisfies Statics<typeof android.system.Os, 'link' | 'lstat'>;

export const fakeJavaIo = {
  File: FakeFile,
  FileOutputStream: FakeFileOutputStream,
  FileInputStream: FakeFileInputStream,
};

export const fakeAndroidSystem = {
  Os: FakeOs,
  OsConstants: FakeOsConstants,
  ErrnoException: FakeErrnoException,
};

export const fakeEnvironment = { DIRECTORY_DOWNLOADS: 'Download' };
fakeEnvironment satisfies Statics<typeof android.os.Environment, 'DIRECTORY_DOWNLOADS'>;
