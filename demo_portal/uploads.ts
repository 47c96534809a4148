// The files members send on the uploads page, kept in the portal's data folder so that a test
// (or a curious developer) can compare them byte for byte with what the app picked. The name a
// file is stored under is the portal's own: the sender's file name is only shown, never used as
// a path.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface ReceivedUpload {
  /** The form field it came in. */
  readonly field: string;
  /** The file name as the sender gave it. */
  readonly name: string;
  readonly size: number;
  /** Lower-case hex SHA-256 of the bytes received. */
  readonly sha256: string;
  readonly contentType?: string;
  /** Where the bytes are kept: a file directly inside the store's folder. */
  readonly storedPath: string;
}

const MAX_STORED_NAME = 80;

/**
 * A plain, portable file name made from the sender's: its last component (after "/" or "\"),
 * with anything but letters, digits, ".", "-" and "_" replaced, no leading dots, bounded length.
 */
export function storedNamePart(senderName: string): string {
  const last = senderName.slice(
    Math.max(senderName.lastIndexOf('/'), senderName.lastIndexOf('\\')) + 1,
  );
  const plain = last
    .normalize('NFC')
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '')
    .slice(-MAX_STORED_NAME);
  return plain === '' ? 'file' : plain;
}

export class UploadStore {
  private readonly received: ReceivedUpload[] = [];
  private sequence = 0;
  private readonly run = randomBytes(4).toString('hex');

  /** `folder` is created on the first upload. */
  constructor(readonly folder: string) {}

  /** Everything received since the portal started, in arrival order. */
  get all(): readonly ReceivedUpload[] {
    return this.received;
  }

  /** Keeps one file; the stored name is unique and never replaces an earlier upload. */
  async save(part: {
    field: string;
    name: string;
    data: Uint8Array;
    contentType?: string;
  }): Promise<ReceivedUpload> {
    await mkdir(this.folder, { recursive: true });
    this.sequence += 1;
    const storedName = `${this.run}-${String(this.sequence).padStart(4, '0')}-${storedNamePart(part.name)}`;
    const storedPath = join(this.folder, storedName);
    // "wx": fails rather than replace, should a name ever repeat.
    await writeFile(storedPath, part.data, { flag: 'wx' });
    const upload: ReceivedUpload = {
      field: part.field,
      name: part.name,
      size: part.data.length,
      sha256: createHash('sha256').update(part.data).digest('hex'),
      ...(part.contentType !== undefined ? { contentType: part.contentType } : {}),
      storedPath,
    };
    this.received.push(upload);
    return upload;
  }
}
