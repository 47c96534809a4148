// Fails fast, in one line, when the browser tests could not run: they need Debian's Chromium.
import { ChromiumMissingError, findChromium } from '../hosts/desktop/chromium/chromium_binary.ts';

try {
  findChromium();
} catch (error) {
  if (!(error instanceof ChromiumMissingError)) throw error;
  console.error(error.message);
  process.exit(1);
}
