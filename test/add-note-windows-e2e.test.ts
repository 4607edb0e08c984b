// Add to note on the headless desktop as Windows: the paste helper cannot swap the old note
// for the new one, so the pill offers Paste and View only, never Replace.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { speechLike } from '../src/platform/headless/wav.js';
import { waitFor } from './fixtures/headless/wait.js';
import { startDictationDesktop, type DictationDesktop } from './support/dictation-desktop.js';

let desk: DictationDesktop;

beforeAll(async () => {
  desk = await startDictationDesktop({ samples: speechLike(120), os: 'win32' });
}, 60_000);

afterAll(() => desk?.stop());

describe('Add to note on Windows', () => {
  it('offers Paste, not Replace, and the note goes on the clipboard in CR LF', async () => {
    desk.control.apps.open({ name: 'Notepad', field: { role: 'Edit', value: '' } });
    await desk.dictate(2500);
    await desk.until(['pasted', 'done', 'error'], 30_000);
    expect(desk.phase.currentPhase()).toBe('pasted');
    const hooks = await import('../src/base/hooks.js');
    hooks.call('openAddBox');
    const page = (await waitFor(
      () => {
        const box = desk.windows.windowOf('add-box');
        return box ? desk.control.page(box.id) : null;
      },
      (found) => !!found,
      10_000,
    )) as Page;
    await waitFor(
      () => page.textContent('#about').catch(() => ''),
      (about) => !!about,
      10_000,
    );
    await page.fill('#text', 'left knee, not right');
    // The box closes itself on success, which may come before the key is up.
    await page.press('#text', 'Enter').catch((error: unknown) => {
      if (!page.isClosed()) throw error;
    });
    await desk.until(['done', 'error'], 30_000);
    const pill = desk.phase.buildPillState(desk.config.loadSettings(), false);
    expect(pill).toMatchObject({ phase: 'done', updated: true, replaceIn: '' });
    expect(desk.control.clipboard().text).toContain('left knee, not right');
    expect(desk.control.clipboard().text).toContain('\r\n');
  }, 90_000);
});
