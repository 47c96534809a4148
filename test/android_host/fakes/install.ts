// Installs the fakes as the globals the NativeScript runtime provides on the device
// (`android`, `java`, the decorators, Array.create, the build settings). Imported first by
// every test of the Android host, before any host module reads `android.*`.
import { FakeActivityBase, FakeConfiguration } from './activity.ts';
import { fakeAndroid, fakeJava } from './android.ts';
import {
  arrayBufferFrom,
  FakeBulkBytes,
  FakeFileTask,
  FakeHttpExchange,
  FakeMainThreadExecutor,
} from './download.ts';
import { fakeAndroidSystem, fakeEnvironment, fakeJavaIo } from './files.ts';

const g = globalThis as unknown as Record<string, unknown>;
g.android = {
  ...fakeAndroid,
  os: { ...fakeAndroid.os, Environment: fakeEnvironment },
  system: fakeAndroidSystem,
  app: { Activity: FakeActivityBase },
  content: {
    ...fakeAndroid.content,
    res: { ...fakeAndroid.content.res, Configuration: FakeConfiguration },
  },
};
g.java = { ...fakeJava, io: fakeJavaIo };
const host = (g.org as { example: { portal: { host: Record<string, unknown> } } }).example.portal
  .host;
Object.assign(host, {
  HttpExchange: FakeHttpExchange,
  BulkBytes: FakeBulkBytes,
  FileTask: FakeFileTask,
  MainThreadExecutor: FakeMainThreadExecutor,
});
(ArrayBuffer as unknown as { from: typeof arrayBufferFrom }).from = arrayBufferFrom;
g.NativeClass = () => (target: unknown) => target;
g.JavaProxy = () => (target: unknown) => target;
g.__PORTAL_HOST__ = 'portal.example.org';
(Array as unknown as { create: (type: unknown, length: number) => unknown[] }).create = (
  _type: unknown,
  length: number,
) => new Array<unknown>(length).fill(null);
