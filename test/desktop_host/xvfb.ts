// A real X display for window tests: Xvfb on a display number it picks itself, its screen
// readable as pixels (Xvfb keeps the framebuffer as an XWD file), stopped after the test.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Rgba } from './png.ts';

const XVFB = '/usr/bin/Xvfb';

/** Whether Xvfb is installed (the window tests skip with one line otherwise). */
export const hasXvfb = ((): boolean => {
  try {
    accessSync(XVFB, constants.X_OK);
    return true;
  } catch {
    return false;
  }
})();

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":5". */
  readonly display: string;
  /** What the screen shows now. */
  screen(): Promise<Rgba & { png(): Buffer }>;
  stop(): Promise<void>;
}

/** Starts Xvfb with one screen of this size (24-bit colour); fails after `timeoutMs`. */
export async function startXvfb(
  width: number,
  height: number,
  timeoutMs = 10_000,
): Promise<VirtualDisplay> {
  const dir = await mkdtemp(join(tmpdir(), 'xvfb-'));
  // -displayfd: Xvfb takes the first free display number and writes it to this pipe.
  const child: ChildProcess = spawn(
    XVFB,
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-fbdir', dir, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 3000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      let errors = '';
      const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), timeoutMs);
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
      const pipe = child.stdio[3] as NodeJS.ReadableStream;
      pipe.setEncoding('utf8');
      pipe.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(text.trim());
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb exited (${code}): ${errors}`));
      });
    });
    return {
      display: `:${number}`,
      screen: async () => readXwd(await readFile(join(dir, 'Xvfb_screen0'))),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Reads a 24/32-bit TrueColor XWD image, as Xvfb keeps its screen. */
function readXwd(bytes: Buffer): Rgba & { png(): Buffer } {
  // The header is in the writer's byte order; its version (7) tells which.
  const bigEndian = bytes.readUInt32BE(4) === 7;
  const field = (index: number) =>
    bigEndian ? bytes.readUInt32BE(index * 4) : bytes.readUInt32LE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const ncolors = field(19);
  if (bitsPerPixel !== 32) throw new Error(`Unsupported XWD: ${bitsPerPixel} bits per pixel`);
  const pixelsAt = headerSize + ncolors * 12;
  const rgb = (x: number, y: number): number => {
    const at = pixelsAt + y * bytesPerLine + x * 4;
    const value = byteOrder === 0 ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at);
    return value & 0xffffff;
  };
  return {
    width,
    height,
    rgb,
    png: () => encodePng(width, height, rgb),
  };
}

/** An RGB PNG, for looking at a failed window test's screen. */
function encodePng(width: number, height: number, rgb: (x: number, y: number) => number): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const line = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const value = rgb(x, y);
      raw[line + 1 + x * 3] = value >> 16;
      raw[line + 2 + x * 3] = (value >> 8) & 0xff;
      raw[line + 3 + x * 3] = value & 0xff;
    }
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (data: Buffer) => {
    let c = 0xffffffff;
    for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
