// The host's own Java classes (hosts/android/java), as the JavaScript side sees them.
declare namespace org.example.portal.host {
  class MainThreadNetworkCallback extends android.net.ConnectivityManager.NetworkCallback {
    constructor(mainHandler: android.os.Handler, onChange: java.lang.Runnable);
  }

  class MainLooperExecutor extends java.lang.Object implements java.util.concurrent.Executor {
    constructor(handler: android.os.Handler);
    execute(task: java.lang.Runnable): void;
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
}
