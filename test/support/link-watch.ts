// Watches, inside a screen page, the link ends the page is handed (screens/common/link.ts):
// how many ends arrived and were ended, and every message that came over them.
import type { Page } from 'playwright-core';
import { LINK_TAG } from '../../src/shared/page-links.js';

export interface LinkWatch {
  opens: number;
  closes: number;
  messages: unknown[];
}

export interface LinkWatcher {
  read(): Promise<LinkWatch>;
  /** Forgets what was seen so far. */
  clear(): Promise<void>;
}

const KEY = '__qvTestLinkWatch';

/** Listens beside the page's own code, from now on, until the page's next document. */
export async function watchLinks(page: Page): Promise<LinkWatcher> {
  await page.evaluate(`(() => {
    const seen = { opens: 0, closes: 0, messages: [] };
    window[${JSON.stringify(KEY)}] = seen;
    window.addEventListener('message', (event) => {
      const data = event.data;
      if (event.source !== window || typeof data !== 'object' || data === null) return;
      if (!(${JSON.stringify(LINK_TAG)} in data)) return;
      const port = event.ports[0];
      if (!port) {
        seen.closes += 1;
        return;
      }
      seen.opens += 1;
      port.addEventListener('message', (message) => seen.messages.push(message.data));
      port.start();
    });
  })()`);
  const seen = `window[${JSON.stringify(KEY)}]`;
  return {
    read: () => page.evaluate(`({ ...${seen}, messages: [...${seen}.messages] })`),
    clear: () =>
      page.evaluate(`{ ${seen}.opens = 0; ${seen}.closes = 0; ${seen}.messages.length = 0; }`),
  };
}
