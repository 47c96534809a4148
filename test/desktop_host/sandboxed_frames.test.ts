// A portal that sandboxes content it does not trust: what such a frame posts on the channel is
// dropped by the app, while the portal's own frames are heard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeUrlLauncher } from '../fakes/fake_ports.ts';
import { startApp, startPortal, until, type RunningApp } from './support.ts';

let demo: Awaited<ReturnType<typeof startPortal>>;
let app: RunningApp;
const launcher = new FakeUrlLauncher();

beforeAll(async () => {
  demo = await startPortal();
  app = await startApp({ portal: demo.portal, urlLauncher: launcher });
  await app.host.pageFinished(1);
});

afterAll(async () => {
  await app?.close();
  await demo?.close();
});

/** A srcdoc frame whose script posts `message` once the channel is there. */
const framePosting = (attributes: string, message: string): string => {
  const script = `(function wait() { if (self.Flutter) Flutter.postMessage('${message}'); else setTimeout(wait, 20); })();`;
  return `document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(
    `<iframe ${attributes} srcdoc="<script>${script}</script>"></iframe>`,
  )})`;
};

describe('a sandboxed frame of the portal', () => {
  it('cannot call through the app: its message is dropped with the sender "null"', async () => {
    const page = (await app.host.portalPage())!;
    await page.evaluate(framePosting('sandbox="allow-scripts"', 'phone:tel:+4930111'));
    await page.evaluate(framePosting('', 'phone:tel:+4930222'));
    await until('the portal frame’s call', () => launcher.asked.includes('tel:+4930222'));
    await until('the dropped message', () =>
      app.log.lines.includes('Channel message dropped from untrusted origin: null'),
    );
    expect(launcher.asked).toEqual(['tel:+4930222']);
  });
});
