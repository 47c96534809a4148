// Fakes of what uploads touch on Android: the permission model as Android documents it (the
// dialog, its rationale flag and the final refusal, per API level), the activity's requests,
// the preferences, intents for the picker and the camera, clip data, the MIME type table and
// java.io's temporary files. Typed against the Android typings like the other fakes; imported
// after install.ts, which they extend.
import { mkdtempSync, openSync, closeSync } from 'node:fs';
import { basename, join } from 'node:path';
import { FakeActivityBase } from './activity.ts';
import { FakeIntent, FakeUri } from './android.ts';
import { FakeFile } from './files.ts';

type Statics<T, K extends keyof T> = Pick<T, K>;

export const FakeManifestPermission = {
  CAMERA: 'android.permission.CAMERA' as const,
  READ_EXTERNAL_STORAGE: 'android.permission.READ_EXTERNAL_STORAGE' as const,
  READ_MEDIA_IMAGES: 'android.permission.READ_MEDIA_IMAGES' as const,
  READ_MEDIA_VISUAL_USER_SELECTED: 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED' as const,
} satisfies Statics<
  typeof android.Manifest.permission,
  'CAMERA' | 'READ_EXTERNAL_STORAGE' | 'READ_MEDIA_IMAGES' | 'READ_MEDIA_VISUAL_USER_SELECTED'
>;

export const FakePackageManager = {
  PERMISSION_GRANTED: 0 as const,
  PERMISSION_DENIED: -1 as const,
} satisfies Statics<
  typeof android.content.pm.PackageManager,
  'PERMISSION_GRANTED' | 'PERMISSION_DENIED'
>;

const ActivityResults = { RESULT_OK: -1 as const, RESULT_CANCELED: 0 as const } satisfies Statics<
  typeof android.app.Activity,
  'RESULT_OK' | 'RESULT_CANCELED'
>;

/** What the member does with the system's permission dialog. */
export type MemberChoice =
  | 'allow'
  | 'deny'
  /** Below API 30: "Deny & don't ask again". */
  | 'denyForGood'
  /** Closes the dialog without choosing (back, a tap outside). */
  | 'dismiss'
  /** API 34's "Select photos": the member's chosen photos only. */
  | 'selectPhotos';

/**
 * Android's runtime permissions for one app, as documented: a refusal turns the rationale on;
 * from API 30 a second refusal (and below it "don't ask again") is final: the rationale goes
 * off and later requests answer "denied" at once, without a dialog. The settings page grants
 * or revokes whatever it likes.
 */
export class FakePermissionModel {
  readonly granted = new Set<string>();
  readonly rationale = new Set<string>();
  readonly final = new Set<string>();

  constructor(public apiLevel: number) {}

  choose(permissions: readonly string[], choice: MemberChoice): number[] {
    return permissions.map((permission) => {
      if (this.granted.has(permission)) return FakePackageManager.PERMISSION_GRANTED;
      if (this.final.has(permission)) return FakePackageManager.PERMISSION_DENIED;
      const partial = permission === FakeManifestPermission.READ_MEDIA_VISUAL_USER_SELECTED;
      if (choice === 'allow' || (choice === 'selectPhotos' && partial)) {
        this.granted.add(permission);
        this.rationale.delete(permission);
        return FakePackageManager.PERMISSION_GRANTED;
      }
      if (choice === 'deny' || (choice === 'selectPhotos' && !partial)) {
        if (choice === 'deny') this.refuse(permission, false);
      } else if (choice === 'denyForGood') {
        this.refuse(permission, true);
      }
      return FakePackageManager.PERMISSION_DENIED;
    });
  }

  private refuse(permission: string, forGood: boolean): void {
    if (forGood || (this.apiLevel >= 30 && this.rationale.has(permission))) {
      this.final.add(permission);
      this.rationale.delete(permission);
    } else {
      this.rationale.add(permission);
    }
  }

  /** The settings page: granted, or revoked back to "ask every time". */
  setInSettings(permission: string, grant: boolean): void {
    this.final.delete(permission);
    this.rationale.delete(permission);
    if (grant) this.granted.add(permission);
    else this.granted.delete(permission);
  }
}

type ActivityMember =
  | 'checkSelfPermission'
  | 'shouldShowRequestPermissionRationale'
  | 'requestPermissions'
  | 'startActivityForResult'
  | 'startActivity'
  | 'getPackageName';

/** The activity's side of permissions and results, over the permission model. */
export class FakeRequestingActivity implements Pick<android.app.Activity, ActivityMember> {
  readonly permissionRequests: { permissions: string[]; requestCode: number }[] = [];
  readonly startedForResult: { intent: FakeUploadIntent; requestCode: number }[] = [];
  readonly started: FakeUploadIntent[] = [];
  /** Actions no app takes: starting one throws as Android does. */
  readonly unresolvable = new Set<string>();

  constructor(readonly model: FakePermissionModel) {}

  checkSelfPermission(permission: string): number {
    return this.model.granted.has(permission)
      ? FakePackageManager.PERMISSION_GRANTED
      : FakePackageManager.PERMISSION_DENIED;
  }
  shouldShowRequestPermissionRationale(permission: string): boolean;
  shouldShowRequestPermissionRationale(permission: string, deviceId: number): boolean;
  shouldShowRequestPermissionRationale(permission: string): boolean {
    return this.model.rationale.has(permission);
  }
  requestPermissions(permissions: androidNative.Array<string>, requestCode: number): void;
  requestPermissions(
    permissions: androidNative.Array<string>,
    requestCode: number,
    deviceId: number,
  ): void;
  requestPermissions(permissions: androidNative.Array<string>, requestCode: number): void {
    this.permissionRequests.push({ permissions: Array.from(permissions), requestCode });
  }
  startActivityForResult(intent: android.content.Intent, requestCode: number): void;
  startActivityForResult(
    intent: android.content.Intent,
    requestCode: number,
    options: android.os.Bundle | null,
  ): void;
  startActivityForResult(intent: android.content.Intent, requestCode: number): void {
    const fake = intent as unknown as FakeUploadIntent;
    if (this.unresolvable.has(fake.action)) {
      throw new Error(
        `android.content.ActivityNotFoundException: No Activity found to handle Intent { act=${fake.action} }`,
      );
    }
    this.startedForResult.push({ intent: fake, requestCode });
  }
  startActivity(intent: android.content.Intent, _options?: android.os.Bundle | null): void {
    const fake = intent as unknown as FakeUploadIntent;
    if (this.unresolvable.has(fake.action)) {
      throw new Error(
        `android.content.ActivityNotFoundException: No Activity found to handle Intent { act=${fake.action} }`,
      );
    }
    this.started.push(fake);
  }
  getPackageName(): string {
    return 'org.example.portal';
  }
}

/** The app's private preferences: one map that outlives the services reading it. */
export class FakeSharedPreferences implements Pick<
  android.content.SharedPreferences,
  'getBoolean' | 'edit'
> {
  readonly values = new Map<string, boolean>();
  readonly opened: { name: string; mode: number }[] = [];
  getBoolean(key: string, defValue: boolean): boolean {
    return this.values.get(key) ?? defValue;
  }
  edit(): android.content.SharedPreferences.Editor {
    const changes: [string, boolean | undefined][] = [];
    const editor: Pick<
      android.content.SharedPreferences.Editor,
      'putBoolean' | 'remove' | 'apply'
    > = {
      putBoolean: (key, value) => {
        changes.push([key, value]);
        return editor as android.content.SharedPreferences.Editor;
      },
      remove: (key) => {
        changes.push([key, undefined]);
        return editor as android.content.SharedPreferences.Editor;
      },
      apply: () => {
        for (const [key, value] of changes) {
          if (value === undefined) this.values.delete(key);
          else this.values.set(key, value);
        }
      },
    };
    return editor as android.content.SharedPreferences.Editor;
  }
  /** A context whose getSharedPreferences opens this one. */
  context(): android.content.Context {
    const context: Pick<android.content.Context, 'getSharedPreferences'> = {
      getSharedPreferences: (name: string, mode: number) => {
        this.opened.push({ name, mode });
        return this as unknown as android.content.SharedPreferences;
      },
    };
    return context as android.content.Context;
  }
}

/** A content: or file: address with its last segment, as the picker's answers carry them. */
export class FakeDocumentUri implements Pick<
  android.net.Uri,
  'getScheme' | 'getAuthority' | 'getLastPathSegment' | 'toString'
> {
  constructor(private readonly text: string) {}
  /** As android.net.Uri splits a hierarchical address: the scheme as written. */
  getScheme(): string {
    return /^([^:/?#]+):/.exec(this.text)?.[1] ?? (null as unknown as string);
  }
  getAuthority(): string {
    return /^[^:/?#]+:\/\/([^/?#]*)/.exec(this.text)?.[1] ?? (null as unknown as string);
  }
  getLastPathSegment(): string | null {
    const path = this.text.replace(/^[a-z]+:\/\/[^/]*/, '');
    const segments = path.split('/').filter((s) => s !== '');
    return segments.length === 0 ? null : decodeURIComponent(segments.at(-1)!);
  }
  toString(): string {
    return this.text;
  }
}

export class FakeClipData implements Pick<android.content.ClipData, 'getItemCount' | 'getItemAt'> {
  constructor(private readonly uris: readonly (FakeDocumentUri | null)[]) {}
  getItemCount(): number {
    return this.uris.length;
  }
  getItemAt(index: number): android.content.ClipData.Item {
    return { getUri: () => this.uris[index] ?? null } as unknown as android.content.ClipData.Item;
  }
}

type IntentMember =
  | 'addCategory'
  | 'setType'
  | 'putExtra'
  | 'getData'
  | 'getClipData'
  | 'addFlags'
  | 'resolveActivity';

/** An intent that records what it was given, and the answer data an activity sends back. */
export class FakeUploadIntent
  extends FakeIntent
  implements Pick<android.content.Intent, IntentMember>
{
  static ACTION_OPEN_DOCUMENT = 'android.intent.action.OPEN_DOCUMENT' as const;
  static CATEGORY_OPENABLE = 'android.intent.category.OPENABLE' as const;
  static EXTRA_MIME_TYPES = 'android.intent.extra.MIME_TYPES' as const;
  static EXTRA_ALLOW_MULTIPLE = 'android.intent.extra.ALLOW_MULTIPLE' as const;
  static FLAG_GRANT_WRITE_URI_PERMISSION = 2 as const;
  readonly categories: string[] = [];
  type: string | undefined;
  readonly extras = new Map<string, unknown>();
  data: FakeDocumentUri | null = null;
  clipData: FakeClipData | null = null;

  constructor(action: string, uri?: FakeUri) {
    super(action, uri as FakeUri);
  }
  addCategory(category: string): android.content.Intent {
    this.categories.push(category);
    return this as unknown as android.content.Intent;
  }
  setType(type: string | null): android.content.Intent {
    this.type = type ?? undefined;
    return this as unknown as android.content.Intent;
  }
  putExtra(name: string, value: unknown): android.content.Intent {
    this.extras.set(name, Array.isArray(value) ? [...(value as unknown[])] : value);
    return this as unknown as android.content.Intent;
  }
  getData(): android.net.Uri | null {
    return this.data as unknown as android.net.Uri | null;
  }
  getClipData(): android.content.ClipData | null {
    return this.clipData as unknown as android.content.ClipData | null;
  }
}
FakeUploadIntent satisfies Statics<
  typeof android.content.Intent,
  | 'ACTION_OPEN_DOCUMENT'
  | 'CATEGORY_OPENABLE'
  | 'EXTRA_MIME_TYPES'
  | 'EXTRA_ALLOW_MULTIPLE'
  | 'FLAG_GRANT_WRITE_URI_PERMISSION'
>;

/** The answer an activity gives: a single document, several (clip data), or none. */
export function answerIntent(documents: {
  data?: FakeDocumentUri;
  clip?: readonly (FakeDocumentUri | null)[];
}): android.content.Intent {
  const intent = new FakeUploadIntent('');
  intent.data = documents.data ?? null;
  intent.clipData = documents.clip === undefined ? null : new FakeClipData(documents.clip);
  return intent as unknown as android.content.Intent;
}

/** A part of Android's extension table: enough for the accept lists the tests use. */
const MIME_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  txt: 'text/plain',
};
export const fakeMimeTypeMap: Pick<android.webkit.MimeTypeMap, 'getMimeTypeFromExtension'> = {
  getMimeTypeFromExtension: (extension: string) => MIME_TYPES[extension] ?? null,
};

/** java.io.File with the members the camera uses: its name and exclusive temporary files. */
export class FakeUploadFile
  extends FakeFile
  implements Pick<java.io.File, 'getName' | 'getAbsolutePath'>
{
  private static serial = 0;
  getName(): string {
    return basename(this.path);
  }
  static createTempFile(prefix: string, suffix: string | null, directory: java.io.File | null) {
    const folder = (directory as unknown as FakeFile | null)?.path ?? mkdtempSync('/tmp/tmp-');
    for (;;) {
      FakeUploadFile.serial += 1;
      const path = join(
        folder,
        `${prefix}${Date.now()}${FakeUploadFile.serial}${suffix ?? '.tmp'}`,
      );
      try {
        closeSync(openSync(path, 'wx'));
        return new FakeUploadFile(path) as unknown as java.io.File;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }
}

/** Puts these fakes where the host looks for them. */
function install(): void {
  const g = globalThis as unknown as {
    android: Record<string, Record<string, unknown>>;
    java: { io: Record<string, unknown> };
  };
  g.android.Manifest = { permission: FakeManifestPermission };
  g.android.content = {
    ...g.android.content,
    Intent: FakeUploadIntent,
    pm: { PackageManager: FakePackageManager },
    Context: { ...(g.android.content!.Context as object), MODE_PRIVATE: 0 },
  };
  g.android.provider = {
    Settings: {
      ACTION_APPLICATION_DETAILS_SETTINGS: 'android.settings.APPLICATION_DETAILS_SETTINGS',
    },
    MediaStore: {
      ACTION_IMAGE_CAPTURE: 'android.media.action.IMAGE_CAPTURE',
      EXTRA_OUTPUT: 'output',
    },
  };
  g.android.webkit = { ...g.android.webkit, MimeTypeMap: { getSingleton: () => fakeMimeTypeMap } };
  Object.assign(FakeActivityBase, ActivityResults);
  Object.assign(FakeUri, {
    fromParts: (scheme: string, ssp: string, fragment: string | null) =>
      FakeUri.parse(`${scheme}:${ssp}${fragment === null ? '' : `#${fragment}`}`),
  });
  g.java.io = { ...g.java.io, File: FakeUploadFile };
}
install();

/**
 * What uploads ask of the app's one activity (the base class the real MainActivity extends in
 * these tests): the permission model of all activities of the process, and the requests each
 * made. Set on the base class so that the activity tests can reach them.
 */
export const activityUploads = {
  model: new FakePermissionModel(34),
  preferences: new FakeSharedPreferences(),
  permissionRequests: [] as { activity: unknown; permissions: string[]; requestCode: number }[],
  startedForResult: [] as { activity: unknown; intent: FakeUploadIntent; requestCode: number }[],
};

type UploadActivityMember =
  | 'checkSelfPermission'
  | 'shouldShowRequestPermissionRationale'
  | 'requestPermissions'
  | 'startActivityForResult'
  | 'getSharedPreferences'
  | 'getPackageName';

const uploadActivityMembers: Pick<android.app.Activity, UploadActivityMember> = {
  checkSelfPermission: (permission: string) =>
    activityUploads.model.granted.has(permission)
      ? FakePackageManager.PERMISSION_GRANTED
      : FakePackageManager.PERMISSION_DENIED,
  shouldShowRequestPermissionRationale: (permission: string) =>
    activityUploads.model.rationale.has(permission),
  requestPermissions(this: unknown, permissions: androidNative.Array<string>, requestCode: number) {
    activityUploads.permissionRequests.push({
      activity: this,
      permissions: Array.from(permissions),
      requestCode,
    });
  },
  startActivityForResult(this: unknown, intent: android.content.Intent, requestCode: number) {
    activityUploads.startedForResult.push({
      activity: this,
      intent: intent as unknown as FakeUploadIntent,
      requestCode,
    });
  },
  getSharedPreferences: (name: string, mode: number) =>
    activityUploads.preferences.context().getSharedPreferences(name, mode),
  getPackageName: () => 'org.example.portal',
};
Object.assign(FakeActivityBase.prototype, uploadActivityMembers);
// The platform's own handling of the results the subclass passes on (protected in the typings).
Object.assign(FakeActivityBase.prototype, {
  onActivityResult(this: FakeActivityBase): void {
    this.superCalls.push('onActivityResult');
  },
  onRequestPermissionsResult(this: FakeActivityBase): void {
    this.superCalls.push('onRequestPermissionsResult');
  },
});

// ---- the host's Java helpers ---------------------------------------------------------------

/** What the next helper reports when its work is done. */
export const javaHelperOutcome: {
  staged: { displayName: string | null; path: string | null }[];
  hasPhoto: boolean;
  error: string | null;
} = { staged: [], hasPhoto: true, error: null };

/** Records what it was given; `start` finishes at once on the main executor, as posted. */
export class FakeDocumentStager {
  static made: FakeDocumentStager[] = [];
  private readonly outcome = { ...javaHelperOutcome, staged: [...javaHelperOutcome.staged] };
  constructor(
    readonly documents: FakeContentDocuments,
    readonly folder: string,
    readonly mainThread: java.util.concurrent.Executor,
    readonly done: java.lang.Runnable,
  ) {
    FakeDocumentStager.made.push(this);
  }
  start(): void {
    this.mainThread.execute(this.done);
  }
  getCount(): number {
    return this.outcome.error === null ? this.outcome.staged.length : 0;
  }
  getDisplayName(index: number): string | null {
    return this.outcome.staged[index]!.displayName;
  }
  getPath(index: number): string | null {
    return this.outcome.staged[index]!.path;
  }
  getError(): string | null {
    return this.outcome.error;
  }
}

export class FakeContentDocuments {
  constructor(
    readonly resolver: android.content.ContentResolver,
    readonly uris: androidNative.Array<android.net.Uri>,
  ) {}
}

export class FakePhotoScaler {
  static made: FakePhotoScaler[] = [];
  private readonly outcome = { ...javaHelperOutcome };
  readonly args: unknown[];
  constructor(
    source: string,
    target: string,
    maxWidth: number,
    maxHeight: number,
    quality: number,
    readonly mainThread: java.util.concurrent.Executor,
    readonly done: java.lang.Runnable,
  ) {
    this.args = [source, target, maxWidth, maxHeight, quality];
    FakePhotoScaler.made.push(this);
  }
  start(): void {
    this.mainThread.execute(this.done);
  }
  hasPhoto(): boolean {
    return this.outcome.hasPhoto;
  }
  getError(): string | null {
    return this.outcome.error;
  }
}

Object.assign(
  (globalThis as unknown as { org: { example: { portal: { host: object } } } }).org.example.portal
    .host,
  {
    DocumentStager: FakeDocumentStager,
    ContentDocuments: FakeContentDocuments,
    PhotoScaler: FakePhotoScaler,
  },
);
