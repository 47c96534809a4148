// HTTP/1.1 answers as read off a connection: the head (status line and header fields) and the
// body's framing (a length, chunks, or up to the close). Body bytes are handed on as views of
// the connection's own buffers, never copied: at a few hundred MB/s a copy per TLS record
// costs more than the decryption.

/** Bigger heads are refused; the same bound as Node's own HTTP parser. */
export const MAX_HEAD_BYTES = 16 * 1024;

export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';
}

export interface ResponseHead {
  readonly status: number;
  /** Lower-case names; repeated fields joined with ", ", except those that may appear once. */
  readonly headers: Readonly<Record<string, string>>;
  /** Whether the connection may carry another exchange once this body has ended. */
  readonly keepAlive: boolean;
}

// Fields that make sense only once: a repeat is ignored, the first one counts, as browsers
// and Node's client do.
const SINGLE_FIELDS = new Set([
  'age',
  'authorization',
  'content-type',
  'etag',
  'expires',
  'from',
  'host',
  'if-modified-since',
  'if-unmodified-since',
  'last-modified',
  'location',
  'max-forwards',
  'proxy-authorization',
  'referer',
  'retry-after',
  'server',
  'user-agent',
]);

const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: [^\r\n]*)?$/;
const FIELD_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Visible characters, spaces, tabs and the obsolete 8-bit range; no control characters.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const HEAD_END = Buffer.from('\r\n\r\n');

/**
 * A field line's lower-case name and its value without the spaces and tabs around it (the
 * only white space a field may have there; others are refused with the control characters).
 */
function parseField(line: string): [string, string] {
  const colon = line.indexOf(':');
  const name = line.slice(0, colon).toLowerCase();
  const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
  if (colon <= 0 || !FIELD_NAME.test(name) || !FIELD_VALUE.test(value)) {
    throw new ProtocolError('Malformed HTTP header field');
  }
  return [name, value];
}

/** Where the head ends in `data` (the offset just past its blank line), or -1 when not yet. */
export function headEnd(data: Buffer): number {
  const at = data.indexOf(HEAD_END);
  return at < 0 ? -1 : at + HEAD_END.length;
}

/** Parses a head, its blank line included; malformed heads are refused. */
export function parseHead(head: Buffer): ResponseHead {
  const lines = head.toString('latin1').split('\r\n');
  const match = STATUS_LINE.exec(lines[0] ?? '');
  if (!match) throw new ProtocolError('Malformed HTTP status line');
  // No prototype: a field named like one of Object's own members is a field like any other.
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  const contentLengths = new Set<string>();
  for (const line of lines.slice(1, -2)) {
    const [name, value] = parseField(line);
    if (name === 'content-length') contentLengths.add(value);
    const earlier = headers[name];
    if (earlier === undefined) headers[name] = value;
    else if (!SINGLE_FIELDS.has(name) && name !== 'content-length') {
      headers[name] = `${earlier}, ${value}`;
    }
  }
  // Two lengths, or a length beside chunks, leave the body's end ambiguous.
  if (contentLengths.size > 1) throw new ProtocolError('Conflicting Content-Length fields');
  if (contentLengths.size > 0 && headers['transfer-encoding'] !== undefined) {
    throw new ProtocolError('Content-Length beside Transfer-Encoding');
  }
  const minor = match[1];
  const tokens = (headers.connection ?? '').toLowerCase().split(/\s*,\s*/);
  // HTTP/1.0 knows no transfer codings: framing it claims anyway is not to be trusted for
  // another exchange on the same connection.
  const keepAlive =
    minor === '1'
      ? !tokens.includes('close')
      : tokens.includes('keep-alive') && headers['transfer-encoding'] === undefined;
  return { status: Number(match[2]), headers, keepAlive };
}

/** How the body of an answer ends. */
export type Framing =
  | { readonly kind: 'none' }
  | { readonly kind: 'length'; readonly length: number }
  | { readonly kind: 'chunked' }
  | { readonly kind: 'close' };

/** The framing of the body of an answer to a GET. */
export function framingOf(head: ResponseHead): Framing {
  const { status, headers } = head;
  if ((status >= 100 && status < 200) || status === 204 || status === 304) return { kind: 'none' };
  const coding = headers['transfer-encoding'];
  if (coding !== undefined) {
    // The request asks for the server's own bytes (Accept-Encoding: identity), so chunked,
    // alone, is the one coding taken: any other would be saved as its coded bytes, framing and
    // all, as curl refuses it too. Empty list elements count for nothing: "chunked," is chunks.
    const codings = coding
      .toLowerCase()
      .split(',')
      .map((name) => name.replace(/^[ \t]+|[ \t]+$/g, ''))
      .filter((name) => name !== '');
    if (codings.length !== 1 || codings[0] !== 'chunked') {
      throw new ProtocolError(`Unsupported transfer coding: ${coding}`);
    }
    return { kind: 'chunked' };
  }
  const length = headers['content-length'];
  if (length !== undefined) {
    if (!/^\d{1,15}$/.test(length)) throw new ProtocolError('Malformed Content-Length');
    return Number(length) === 0 ? { kind: 'none' } : { kind: 'length', length: Number(length) };
  }
  return { kind: 'close' };
}

/** Where the body stands after a piece of the connection's data. */
export interface FeedResult {
  /** The body has ended within this piece. */
  readonly done: boolean;
  /** Bytes of the piece past the body's end (a server that sends more than it framed). */
  readonly surplus: number;
}

/** Chunk sizes of more digits than this are refused rather than risk a wrong number. */
const MAX_SIZE_DIGITS = 12;
/** A chunk-size or trailer line longer than this is refused. */
const MAX_LINE_BYTES = 8 * 1024;
/** Trailer fields, all told, are bounded like a head: a server may not send them for ever. */
const MAX_TRAILER_BYTES = MAX_HEAD_BYTES;
// The size, then extensions, with spaces or tabs allowed only before a ";". What follows the
// size is read past but must hold no control character: a lone CR there is where readers
// that stop at different places disagree on where the chunk begins.
const CHUNK_SIZE_LINE = /^([0-9a-fA-F]+)(?:[ \t]*;[\t\x20-\x7e\x80-\xff]*)?$/;

type ChunkState = 'size' | 'data' | 'data-end' | 'trailer';

/**
 * Takes the connection's data after the head, piece by piece, and hands the body's bytes to
 * `onData` as views of those pieces.
 */
export class BodyReader {
  private left: number;
  private state: ChunkState = 'size';
  /** A chunk-size or trailer line begun in an earlier piece. */
  private line = '';
  private trailerBytes = 0;
  private ended: boolean;

  constructor(
    private readonly framing: Framing,
    private readonly onData: (bytes: Buffer) => void,
  ) {
    this.left = framing.kind === 'length' ? framing.length : 0;
    this.ended = framing.kind === 'none';
  }

  /** Whether the body has come whole. */
  get done(): boolean {
    return this.ended;
  }

  /** Whether the end of the connection ends this body, rather than cutting it short. */
  get endsAtClose(): boolean {
    return this.framing.kind === 'close';
  }

  feed(piece: Buffer): FeedResult {
    if (this.ended) return { done: true, surplus: piece.length };
    switch (this.framing.kind) {
      case 'close':
        this.onData(piece);
        return { done: false, surplus: 0 };
      case 'length': {
        const take = Math.min(this.left, piece.length);
        this.onData(take === piece.length ? piece : piece.subarray(0, take));
        this.left -= take;
        this.ended = this.left === 0;
        return { done: this.ended, surplus: piece.length - take };
      }
      case 'chunked':
        return this.feedChunked(piece);
      default:
        return { done: true, surplus: piece.length };
    }
  }

  private feedChunked(piece: Buffer): FeedResult {
    let at = 0;
    while (at < piece.length && !this.ended) {
      if (this.state === 'data') {
        const take = Math.min(this.left, piece.length - at);
        this.onData(piece.subarray(at, at + take));
        at += take;
        this.left -= take;
        if (this.left === 0) this.state = 'data-end';
        continue;
      }
      const newline = piece.indexOf(0x0a, at);
      const end = newline < 0 ? piece.length : newline + 1;
      this.line += piece.toString('latin1', at, end);
      at = end;
      if (this.line.length > MAX_LINE_BYTES) throw new ProtocolError('Chunk line too long');
      if (newline < 0) break;
      // Chunk framing lines end in CRLF, as Node's parser insists too.
      if (!this.line.endsWith('\r\n')) throw new ProtocolError('Chunk line without CRLF');
      const line = this.line.slice(0, -2);
      this.line = '';
      this.takeLine(line);
    }
    return { done: this.ended, surplus: this.ended ? piece.length - at : 0 };
  }

  private takeLine(line: string): void {
    switch (this.state) {
      case 'size': {
        // Extensions after ";" carry nothing a download needs.
        const digits = CHUNK_SIZE_LINE.exec(line)?.[1];
        if (digits === undefined || digits.replace(/^0+/, '').length > MAX_SIZE_DIGITS) {
          throw new ProtocolError('Malformed chunk size');
        }
        this.left = parseInt(digits, 16);
        this.state = this.left === 0 ? 'trailer' : 'data';
        return;
      }
      case 'data-end':
        if (line !== '') throw new ProtocolError('Chunk not followed by its line end');
        this.state = 'size';
        return;
      case 'trailer':
        // Trailer fields are read past, but must be fields; the blank line ends the body.
        if (line === '') {
          this.ended = true;
          return;
        }
        this.trailerBytes += line.length + 2;
        if (this.trailerBytes > MAX_TRAILER_BYTES) throw new ProtocolError('Trailer too large');
        parseField(line);
        return;
      default:
        return;
    }
  }
}
