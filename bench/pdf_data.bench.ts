// A 20 MB PDF posted by the page as a pdfData message: the dispatcher's strict decoding and the
// save into Downloads, against Node's own Buffer.from(…, 'base64') and a flushed write of the same
// bytes, measured in the same run. Each measurement runs in a fresh process that first handles a
// small message, as a running app has. Memory is what the process holds (heap in use and buffer
// memory) once the bytes are decoded and after the save, over what it held before the handling
// started, when the message text (a flat string, as the channel delivers it) already existed.
// The baseline decodes the same kind of string the channel delivers (an ordinary heap string).
// Goals: time ≤ 1.5× the baseline's, memory ≤ 3× the payload.
// Run: node --import tsx bench/pdf_data.bench.ts   (ROUNDS=… to change the rounds)
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dispatchChannelMessage } from '../app/webview_main/channel_dispatch.ts';
import { savePdf, type SavedFilesContext } from '../app/webview_main/saved_files.ts';
import { NodeFileSystem } from '../hosts/desktop/ports/files.ts';

const PAYLOAD_BYTES = 20 * 1024 * 1024;
const ROUNDS = Number(process.env.ROUNDS ?? 7);

interface Sample {
  readonly ms: number;
  /** Time until the bytes were decoded, before the write. */
  readonly decodedMs: number;
  readonly growth: number;
}

/** What the process holds: the JavaScript heap in use and the memory of buffers outside it. */
function held(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

async function measure(mode: 'app' | 'baseline', payloadBytes = PAYLOAD_BYTES): Promise<Sample> {
  const dir = await mkdtemp(join(tmpdir(), 'pdf-bench-'));
  // Node gives toString('base64') an external string, which Buffer.from decodes faster than
  // the ordinary heap strings that a channel delivers; both sides get heap strings.
  const payload = JSON.parse(
    JSON.stringify(randomBytes(payloadBytes).toString('base64')),
  ) as string;
  const message = JSON.stringify({
    type: 'pdfData',
    data: `data:application/pdf;base64,${payload}`,
    filename: 'big.pdf',
  });
  // The channel delivers a flat string; and neither side should pay for the set-up's garbage.
  message.indexOf('\u0001');
  payload.indexOf('\u0001');
  (globalThis as { gc?: () => void }).gc?.();
  const heldBefore = held();
  const start = performance.now();
  let decodedMs: number;
  let heldDecoded: number;
  if (mode === 'baseline') {
    const bytes = Buffer.from(payload, 'base64');
    decodedMs = performance.now() - start;
    heldDecoded = held();
    const handle = await open(join(dir, 'big.pdf'), 'w');
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
  } else {
    const context: SavedFilesContext = {
      downloads: { getSingleFile: () => Promise.reject(new Error('unused')) },
      directories: {
        temporaryDirectory: () => Promise.resolve(dir),
        downloadsDirectory: () => Promise.resolve(dir),
      },
      files: new NodeFileSystem(),
      fileOpener: { open: () => Promise.resolve('opened') },
      log: { write: (line) => console.error(line) },
      showMessageBar: () => {},
      showProgressBar: () => {},
      showPage: () => false,
    };
    let saved!: Promise<void>;
    dispatchChannelMessage(
      {
        base64: { decode: (text) => Buffer.from(text, 'base64') },
        log: context.log,
        handleDownload: () => Promise.resolve(),
        launchPhoneDialer: () => Promise.resolve(),
        savePdf: (bytes, name) => (saved = savePdf(context, bytes, name)),
        showMessageBar: () => {},
      },
      message,
    );
    decodedMs = performance.now() - start;
    heldDecoded = held();
    await saved;
  }
  const ms = performance.now() - start;
  const size = (await stat(join(dir, 'big.pdf'))).size;
  if (size !== payloadBytes) throw new Error(`saved ${size} bytes`);
  const growth = Math.max(heldDecoded, held()) - heldBefore;
  await rm(dir, { recursive: true, force: true });
  void message.length;
  return { ms, decodedMs, growth };
}

function run(mode: 'app' | 'baseline'): Sample {
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), `--child=${mode}`],
    { encoding: 'utf8' },
  );
  if (child.status !== 0) throw new Error(`${mode} round failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '') as Sample;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

const child = process.argv.find((arg) => arg.startsWith('--child='))?.slice('--child='.length);
if (child === 'app' || child === 'baseline') {
  // A running app has handled messages before: warm both paths up on a small one first.
  await measure(child, 256 * 1024);
  console.log(JSON.stringify(await measure(child)));
} else {
  const app: Sample[] = [];
  const baseline: Sample[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const b = run('baseline');
    const a = run('app');
    baseline.push(b);
    app.push(a);
    ratios.push(a.ms / b.ms);
  }
  const appGrowth = median(app.map((s) => s.growth));
  console.log(`pdfData message of ${mb(PAYLOAD_BYTES)} MB, ${ROUNDS} rounds (medians)`);
  console.log(
    `  baseline Buffer.from + flushed write: ${median(baseline.map((s) => s.ms)).toFixed(1)} ms`,
  );
  console.log(
    `  dispatcher + save:                    ${median(app.map((s) => s.ms)).toFixed(1)} ms`,
  );
  console.log(
    `  of which decoding: baseline ${median(baseline.map((s) => s.decodedMs)).toFixed(1)} ms, dispatcher ${median(app.map((s) => s.decodedMs)).toFixed(1)} ms`,
  );
  console.log(`  time ratio: ${median(ratios).toFixed(2)} (goal ≤ 1.5)`);
  console.log(
    `  memory growth: ${mb(appGrowth)} MB = ${(appGrowth / PAYLOAD_BYTES).toFixed(2)}× the payload (goal ≤ 3); baseline ${mb(median(baseline.map((s) => s.growth)))} MB`,
  );
}
