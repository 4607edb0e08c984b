// Reading the selection of the app's own window, in real headless Chromium: a text box's
// selected part, the page's selection, and both inside shadow roots.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SELECTION_SCRIPT } from '../src/command/command-mode.js';
import { findChromium } from '../src/platform/headless/chromium.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const { chromium } = await import('playwright-core');
  // When findChromium gives null, undefined lets Playwright use its own browser. Chromium will not
  // start sandboxed as root, so the sandbox is turned off for user id 0; on Windows getuid does
  // not exist and the sandbox stays on.
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  page = await browser.newPage();
  // The shadow root is open, so a script can reach the field inside it through shadowRoot. All
  // tests share this page, and each sets its own focus and selection.
  await page.setContent(`
    <p id="para">The patient was seen today.</p>
    <textarea id="area">Dear colleague, see her soon.</textarea>
    <input id="line" value="short line of text" />
    <div id="host"></div>
    <script>
      const root = document.getElementById('host').attachShadow({ mode: 'open' });
      root.innerHTML = '<textarea id="inner">inside the shadow</textarea><p id="sp">shadow words</p>';
    </script>`);
}, 30_000);

afterAll(() => browser?.close());

const read = () => page.evaluate(SELECTION_SCRIPT) as Promise<string>;

describe("the own window's selection", () => {
  it('takes the selected part of a focused text box', async () => {
    // The end is exclusive: 16 to 28 takes the 12 characters of "see her soon" and leaves out the
    // full stop.
    await page.evaluate(`(() => {
      const el = document.getElementById('area'); el.focus(); el.setSelectionRange(16, 28);
    })()`);
    expect(await read()).toBe('see her soon');
    await page.evaluate(`(() => {
      const el = document.getElementById('line'); el.focus(); el.setSelectionRange(6, 10);
    })()`);
    expect(await read()).toBe('line');
  });

  it('follows the shadow root to the focused field', async () => {
    // For focus inside a shadow root, document.activeElement names only the host. The script has
    // to go on into the root's own active element to find this field.
    await page.evaluate(`(() => {
      const el = document.getElementById('host').shadowRoot.getElementById('inner');
      el.focus(); el.setSelectionRange(0, 6);
    })()`);
    expect(await read()).toBe('inside');
  });

  it("otherwise the page's selected text; a field without a selection gives way to it", async () => {
    // The input is focused with an empty range, so a script that stopped at the focused field
    // would return nothing here.
    await page.evaluate(`(() => {
      document.getElementById('line').focus();
      document.getElementById('line').setSelectionRange(0, 0);
      const range = document.createRange();
      range.selectNodeContents(document.getElementById('para'));
      getSelection().removeAllRanges(); getSelection().addRange(range);
    })()`);
    expect(await read()).toBe('The patient was seen today.');
  });

  it('nothing selected reads as empty', async () => {
    // The paragraph is still selected from the test before, so both the range and the focus must
    // go.
    await page.evaluate(`(() => {
      getSelection().removeAllRanges(); document.activeElement.blur();
    })()`);
    expect(await read()).toBe('');
  });
});
