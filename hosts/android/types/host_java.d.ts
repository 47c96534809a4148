// The host's own Java classes (hosts/android/java), as the JavaScript side sees them.
declare namespace org.example.portal.host {
  class MainThreadNetworkCallback extends android.net.ConnectivityManager.NetworkCallback {
    constructor(mainHandler: android.os.Handler, onChange: java.lang.Runnable);
  }

  namespace DocumentStager {
    interface Documents {
      count(): number;
      displayName(index: number): string | null;
      open(index: number): java.io.InputStream;
    }
  }

  class DocumentStager extends java.lang.Object {
    constructor(
      documents: DocumentStager.Documents,
      folder: string,
      mainThread: java.util.concurrent.Executor,
      done: java.lang.Runnable,
    );
    start(): void;
    getCount(): number;
    getDisplayName(index: number): string | null;
    getPath(index: number): string | null;
    getError(): string | null;
  }

  class ContentDocuments extends java.lang.Object implements DocumentStager.Documents {
    constructor(
      resolver: android.content.ContentResolver,
      uris: androidNative.Array<android.net.Uri>,
    );
    count(): number;
    displayName(index: number): string | null;
    open(index: number): java.io.InputStream;
  }

  class PhotoScaler extends java.lang.Object {
    constructor(
      source: string,
      target: string,
      maxWidth: number,
      maxHeight: number,
      quality: number,
      mainThread: java.util.concurrent.Executor,
      done: java.lang.Runnable,
    );
    start(): void;
    hasPhoto(): boolean;
    getError(): string | null;
  }

  class FolderSweep extends java.lang.Object {
    static removeOlderThan(folder: string, cutoffMillis: number): number;
  }

  class MainThreadExecutor extends java.lang.Object implements java.util.concurrent.Executor {
    constructor(mainHandler: android.os.Handler);
    execute(task: java.lang.Runnable): void;
  }

  /** One GET off the main thread; each step's end is reported through the callback executor. */
  class HttpExchange extends java.lang.Object {
    constructor(callbacks: java.util.concurrent.Executor, url: string, timeoutMs: number);
    header(name: string, value: string): void;
    start(onAnswer: java.lang.Runnable): void;
    status(): number;
    headers(): androidNative.Array<string>;
    failure(): string | null;
    bytesReceived(): number;
    bytesWritten(): number;
    streamTo(path: string, onEnd: java.lang.Runnable): void;
    readChunk(onChunk: java.lang.Runnable): void;
    chunk(): java.nio.ByteBuffer | null;
    cancel(): void;
    /** Drains the body for up to `drainTimeLimitMs` (0: none), else closes the connection. */
    discard(drainTimeLimitMs: number): void;
  }

  /** Whole files and byte blocks as direct buffers, text as strings. */
  class BulkBytes extends java.lang.Object {
    static direct(bytes: androidNative.Array<number>): java.nio.ByteBuffer;
    static readFile(path: string): java.nio.ByteBuffer;
    static writeFile(
      path: string,
      bytes: java.nio.ByteBuffer,
      append: boolean,
      sync: boolean,
    ): void;
    static readText(path: string): string;
    static writeText(path: string, text: string, append: boolean, sync: boolean): void;
    static sync(path: string): void;
    static copyFile(from: string, to: string): void;
  }

  /** A file step that waits for storage, on a background thread; its end through the executor. */
  class FileTask extends java.lang.Object {
    constructor(callbacks: java.util.concurrent.Executor);
    failure(): string | null;
    sync(path: string, onEnd: java.lang.Runnable): void;
    writeText(
      path: string,
      text: string,
      append: boolean,
      sync: boolean,
      onEnd: java.lang.Runnable,
    ): void;
    copy(from: string, to: string, onEnd: java.lang.Runnable): void;
  }
}
