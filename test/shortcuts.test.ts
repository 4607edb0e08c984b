// The global shortcuts on the headless desktop: what each one does, the report of those
// another app holds, the headset key, and Esc kept across a new registration pass.
import { afterEach, describe, expect, it } from 'vitest';
import type { OsName } from '../src/port/port.js';
import { startHarness, type Harness, type HarnessOptions } from './support/app-harness.js';

/**
 * Kept outside the tests so that `afterEach` can stop the harness even when a test fails halfway.
 * It is set back to null so the same one is not stopped twice.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.stop();
  h = null;
});

/**
 * The module types come from `typeof import(...)`, which loads nothing at run time. The modules
 * themselves are loaded in `start`.
 */
interface Started {
  app: Harness;
  shortcuts: typeof import('../src/menus/shortcuts.js');
  hooks: typeof import('../src/base/hooks.js');
}

/**
 * The harness is awaited before the modules are imported, so a test gets them with the desktop and
 * settings already in place.
 */
async function start(os: OsName, options: HarnessOptions = {}): Promise<Started> {
  h = await startHarness({ os, ...options });
  return {
    app: h,
    shortcuts: await import('../src/menus/shortcuts.js'),
    hooks: await import('../src/base/hooks.js'),
  };
}

describe('registering the global shortcuts', () => {
  it('takes the four of the settings, each doing its own work', async () => {
    const { app, shortcuts, hooks } = await start('win32');
    const opened: string[] = [];
    hooks.provide('openNotepad', () => void opened.push('notepad'));
    expect(shortcuts.registerShortcuts()).toEqual([]);
    // Both lists are sorted, because the order of registration is not part of the rule.
    expect(app.control.shortcuts().sort()).toEqual(
      [
        'CommandOrControl+Shift+E',
        'CommandOrControl+Shift+R',
        'CommandOrControl+Shift+Space',
        'CommandOrControl+Shift+N',
      ].sort(),
    );
    expect(app.control.press('CommandOrControl+Shift+N')).toBe(true);
    expect(opened).toEqual(['notepad']);
    // Signed out, a recording shortcut asks for the sign-in first (the loop's rule).
    app.calls.length = 0;
    for (const key of ['CommandOrControl+Shift+Space', 'CommandOrControl+Shift+R']) {
      expect(app.control.press(key)).toBe(true);
    }
    expect(app.calls).toEqual(['openSignIn', 'openSignIn']);
    expect(app.control.notifications()).toEqual([]);
  });

  it.each<[OsName, string[], string]>([
    [
      'win32',
      ['CommandOrControl+Shift+Space'],
      'Dictation (Ctrl+Shift+Space) is already used by another app. Pick another in Settings.',
    ],
    [
      'darwin',
      ['CommandOrControl+Shift+Space', 'CommandOrControl+Shift+N'],
      'Dictation (⌘⇧Space) and Visit notes (⌘⇧N) is already used by another app. Pick another in Settings.',
    ],
  ])(
    'on %s a combination another app holds is reported once, naming it',
    async (os, held, body) => {
      const { app, shortcuts } = await start(os);
      // Taken before the registration pass, so the app finds these combinations already gone when
      // it asks for them.
      for (const key of held) app.control.takeByOtherApp(key);
      const failures = shortcuts.registerShortcuts();
      expect(failures).toHaveLength(held.length);
      // Two held combinations still make one notification with both names in it, while the
      // returned list has an entry for each.
      expect(app.control.notifications()).toEqual([
        { title: 'Quorvel — shortcut unavailable', body },
      ]);
      // The others still work.
      expect(app.control.shortcuts()).toContain('CommandOrControl+Shift+R');
      expect(app.control.shortcuts()).not.toContain(held[0]);
    },
  );

  it('skips an empty shortcut, reports a malformed or raising one, and follows a change', async () => {
    const { app, shortcuts } = await start('win32', {
      settings: { commandHotkey: '', notesHotkey: 'Shift+Nonsense' },
    });
    // The real function is kept, bound to its object, so that the replacement can pass the other
    // combinations on and the test can put it back afterwards.
    const register = app.port.shortcuts.register.bind(app.port.shortcuts);
    app.port.shortcuts.register = (accelerator, callback) => {
      if (accelerator === 'CommandOrControl+Shift+R') throw new Error('refused by the OS');
      return register(accelerator, callback);
    };
    // The malformed and the raising shortcut are both reported and neither stops the pass. The
    // empty command shortcut is missing here because leaving it unset is not a failure.
    expect(shortcuts.registerShortcuts()).toEqual([
      'Encounter (Ctrl+Shift+R)',
      'Visit notes (Shift+Nonsense)',
    ]);
    expect(app.control.shortcuts()).toEqual(['CommandOrControl+Shift+Space']);
    expect(app.log()).toContain('shortcut not registered: Encounter');

    app.port.shortcuts.register = register;
    // The encounter shortcut registers again now that nothing raises. Dictation moves to Alt+D and
    // its old combination must be gone, and notes, now empty, drops out without a report.
    app.config.saveSettings({ dictationHotkey: 'Alt+D', notesHotkey: '' });
    expect(shortcuts.registerShortcuts()).toEqual([]);
    expect(app.control.shortcuts().sort()).toEqual(['Alt+D', 'CommandOrControl+Shift+R']);
  });

  it('takes Esc again while a dictation has it armed', async () => {
    const { app, shortcuts } = await start('darwin');
    const loopState = await import('../src/dictation/loop-state.js');
    loopState.armCancel();
    expect(app.control.shortcuts()).toContain('Escape');
    // Esc is not one of the saved shortcuts, so a pass that went by the settings alone would lose
    // it and leave a running dictation without its cancel key.
    shortcuts.registerShortcuts();
    expect(app.control.shortcuts()).toContain('Escape');
    loopState.disarmCancel();
    // The pass must go by the present state: once disarmed, Esc has to stay free for other apps.
    shortcuts.registerShortcuts();
    expect(app.control.shortcuts()).not.toContain('Escape');
  });
});

describe('a new shortcut from the capture', () => {
  // The middle column holds the modifiers pressed, as letters: c for Ctrl, s for Shift, m for the
  // Mac's Command key.
  it.each<[OsName, string, string]>([
    ['win32', 'cs', 'Ctrl+Shift+D'],
    ['darwin', 'sm', '⌘⇧D'],
  ])(
    'on %s is compared and stored as a combination, whatever its spelling',
    async (os, held, shown) => {
      const { app, shortcuts, hooks } = await start(os);
      const { setShortcut } = await import('../src/windows/settings-changes.js');
      const { fromEvent, prettyAccelerator } = await import('../src/shared/hotkeys.js');
      // `setShortcut` reaches the registration through this hook, so it is tied to the real pass
      // here.
      hooks.provide('registerShortcuts', () => void shortcuts.registerShortcuts());
      shortcuts.registerShortcuts();
      const isMac = os === 'darwin';
      // Builds the key event a page would see and turns it into an accelerator. Shift is down in
      // each case, and an event that gives no combination becomes '', which is refused as a
      // shortcut.
      const captured = (code: string): string =>
        fromEvent(
          {
            code,
            key: code,
            ctrlKey: held.includes('c'),
            altKey: false,
            shiftKey: true,
            metaKey: held.includes('m'),
          },
          isMac,
        ) ?? '';
      // The command shortcut pressed in the dictation row.
      expect(setShortcut('dictationHotkey', captured('KeyE'))).toEqual({
        ok: false,
        error: 'Already used by another Quorvel shortcut',
      });
      // The row's own combination again: ok, and the stored text stays as it was.
      expect(setShortcut('dictationHotkey', captured('Space'))).toEqual({ ok: true });
      expect(app.config.loadSettings().dictationHotkey).toBe('CommandOrControl+Shift+Space');
      // A new one is kept in the one stored form.
      expect(setShortcut('dictationHotkey', captured('KeyD'))).toEqual({ ok: true });
      const stored = app.config.loadSettings().dictationHotkey;
      // Ctrl on Windows and Command on macOS end up as the same stored text. They part again when
      // shown, as Ctrl+Shift+D and ⌘⇧D.
      expect(stored).toBe('CommandOrControl+Shift+D');
      expect(prettyAccelerator(stored, os)).toBe(shown);
      // The next registration pass takes all four, none blamed on another app.
      expect(shortcuts.registerShortcuts()).toEqual([]);
      expect(app.control.notifications()).toEqual([]);
      expect(app.control.press('CommandOrControl+Shift+E')).toBe(true);
      expect(app.control.press('CommandOrControl+Shift+D')).toBe(true);
    },
  );
});

describe('the headset key', () => {
  it('is taken only while the setting is on, and a press toggles a dictation', async () => {
    const { app, shortcuts } = await start('darwin', { settings: { headsetButton: true } });
    shortcuts.registerShortcuts();
    expect(app.control.shortcuts()).toContain('MediaPlayPause');
    app.calls.length = 0;
    expect(app.control.press('MediaPlayPause')).toBe(true);
    expect(app.log()).toContain('headset play/pause');
    expect(app.calls).toEqual(['openSignIn']);
    app.config.saveSettings({ headsetButton: false });
    // The saved setting takes effect through a registration pass, which has to give the key back
    // when the setting is off.
    shortcuts.registerShortcuts();
    expect(app.control.shortcuts()).not.toContain('MediaPlayPause');
  });

  it.each<[OsName, string]>([
    [
      'darwin',
      "macOS didn't hand Quorvel the play/pause button. Check that Quorvel is allowed under Privacy & Security → Accessibility.",
    ],
    ['win32', 'Another app is holding the play/pause button.'],
  ])('held elsewhere on %s, it is said once per run', async (os, body) => {
    const { app, shortcuts } = await start(os, { settings: { headsetButton: true } });
    app.control.takeByOtherApp('MediaPlayPause');
    // A headset key that can't be had is not part of the returned failures, which name the
    // settings' own shortcuts. It has its own notification.
    expect(shortcuts.registerShortcuts()).toEqual([]);
    shortcuts.registerShortcuts();
    shortcuts.registerHeadsetButton();
    // Three attempts have failed by now, two full passes and one direct call, and they make one
    // notification and one log line between them.
    expect(app.control.notifications()).toEqual([
      { title: 'Quorvel — headset button unavailable', body },
    ]);
    expect(app.log().filter((l) => l.startsWith('headset button:'))).toEqual([
      'headset button: MediaPlayPause could not be registered',
    ]);
    // Once the other app lets go, the next pass takes it.
    app.control.releaseByOtherApp('MediaPlayPause');
    // Saying it once must not mean trying once: later passes still ask for the key.
    shortcuts.registerShortcuts();
    expect(app.control.shortcuts()).toContain('MediaPlayPause');
  });
});
