// The page's navigation history as Android's web view counts it, and commands that must
// survive the moment a page moves into a new renderer.
import type { CDPSession } from 'playwright-core';

interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

const SWAP_RETRY_MS = 25;
const SWAP_RETRIES = 40;

/**
 * Runs a command on the page, again while the page is between two documents: during a commit
 * into a new renderer, Chromium briefly answers "Not attached to an active page".
 */
export async function whileSwapping<T>(command: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await command();
    } catch (error) {
      const swapping =
        error instanceof Error && error.message.includes('Not attached to an active page');
      if (!swapping || attempt >= SWAP_RETRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, SWAP_RETRY_MS));
    }
  }
}

/** The history entry before the current one; the engine's initial blank entry does not count. */
export async function previousEntry(session: CDPSession): Promise<HistoryEntry | undefined> {
  const { entries, currentIndex } = await whileSwapping(() =>
    session.send('Page.getNavigationHistory'),
  );
  if (currentIndex <= 0) return undefined;
  const first = entries[0];
  const initialBlank = first !== undefined && first.url === 'about:blank' ? 1 : 0;
  return currentIndex - 1 >= initialBlank ? entries[currentIndex - 1] : undefined;
}
