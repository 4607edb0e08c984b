// A window closed while its page still loads: the load's answer comes later and must not
// bring that window (or any other) back on screen.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowHandle } from '../src/port/port.js';
import { startHarness, type Harness } from './support/app-harness.js';
import { recordingWindow } from './support/light-port.js';

let current: Harness | null = null;
afterEach(async () => {
  await current?.stop();
  current = null;
});

type Opener = () => Promise<void>;
const OPENERS: Array<[string, string, Opener]> = [
  [
    'settings',
    'settings',
    async () => (await import('../src/windows/settings-window.js')).openSettings(),
  ],
  [
    'the welcome guide',
    'onboarding',
    async () => (await import('../src/windows/onboarding.js')).openOnboarding(),
  ],
  ['the notepad', 'notepad', async () => (await import('../src/visits/notepad.js')).openNotepad()],
  [
    'the note card',
    'note-card',
    async () => (await import('../src/delivery/note-card.js')).showNoteCard(null),
  ],
  [
    'the sign-in window',
    'login',
    async () => (await import('../src/account/sign-in.js')).openLogin(),
  ],
];

describe('a window closed before its page has loaded', () => {
  it.each(OPENERS)('%s stays closed when the load answers', async (_, screen, open) => {
    const h = await startHarness({
      signedIn: true,
      settings: { serverUrl: 'http://127.0.0.1:9/', onboardedVersion: 2 },
    });
    current = h;
    let answer: (outcome: { ok: true }) => void = () => {};
    const shown: string[] = [];
    const create = h.port.windows.create.bind(h.port.windows);
    h.port.windows.create = (options) => {
      if (options.content.kind !== 'screen' || options.content.screen !== screen) {
        return create(options);
      }
      return Object.assign(recordingWindow(4242), {
        load: () => new Promise((resolve) => (answer = resolve)),
        show: () => void shown.push('show'),
        showInactive: () => void shown.push('showInactive'),
        focus: () => void shown.push('focus'),
        setBounds: () => {},
        isVisible: () => false,
      }) as unknown as WindowHandle;
    };
    const { closeWindow, windowOf } = await import('../src/base/windows.js');
    await open();
    expect(windowOf(screen as never)?.id).toBe(4242);
    closeWindow(screen as never);
    answer({ ok: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual([]);
    expect(windowOf(screen as never)).toBeNull();
  });
});
