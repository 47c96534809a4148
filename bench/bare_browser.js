// The baseline of the start-up and memory benches: a bare playwright-core launch of the same
// Chromium (with the app's closed-network flags) showing the same page in the same phone
// viewport, nothing else. Plain JavaScript, so that no compiler adds to the baseline.
//   node bench/bare_browser.js screenshot URL FILE   launch, goto, screenshot, close
//   node bench/bare_browser.js idle URL              launch, goto, print "ready", wait for SIGTERM
import { chromium } from 'playwright-core';

const [mode, url, file] = process.argv.slice(2);
const flags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
  // Names resolve on loopback only: a wrong address fails here rather than asking a DNS server.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: flags,
});
const page = await browser.newPage({
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  ignoreHTTPSErrors: true,
});
await page.goto(url, { waitUntil: 'load' });
if (mode === 'screenshot') {
  // CSS pixels, as the app's phone screen is saved.
  await page.screenshot({ path: file, scale: 'css' });
  await browser.close();
} else {
  process.stdout.write('ready\n');
  process.once('SIGTERM', () => void browser.close().then(() => process.exit(0)));
}
