// The welcome guide's window and the core's answers to it: the OS grants and the panes that
// grant them, the settings it changes on the spot, shortcuts and the hands-free button.
import { onboardingContract, HANDSFREE_PAGE } from '../screens/onboarding/contract.js';
import type { SettingsView } from '../shared/settings-view.js';
import { learnButton } from '../dictation/buttons.js';
import { loadSettings, type Settings } from '../base/config.js';
import { diag } from '../base/diag.js';
import { call, provide } from '../base/hooks.js';
import { broadcastPhase } from '../phase/phase.js';
import { listMicrophones } from '../recorder/recorder-window.js';
import { port } from '../base/runtime.js';
import { applySettingsChange, setShortcut } from './settings-changes.js';
import { sendEvent } from '../base/bridge.js';
import { openWindow, windowOf } from '../base/windows.js';

export type GuideStart = 'start' | 'handsfree';

const MAC_PANES: Record<string, string> = {
  accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  bluetooth: 'x-apple.systempreferences:com.apple.Bluetooth-Settings.extension',
};
const WINDOWS_PANES: Record<string, string> = {
  accessibility: 'ms-settings:privacy-microphone',
  microphone: 'ms-settings:privacy-microphone',
  bluetooth: 'ms-settings:bluetooth',
};

export function installOnboarding(): void {
  provide('openGuide', openOnboarding);
}

/** Opens the guide; an open guide is brought to the front, or shown again at a given start. */
export function openOnboarding(start: GuideStart = 'start'): void {
  const open = windowOf('onboarding');
  if (open) {
    if (start === 'handsfree')
      sendEvent(open, onboardingContract, 'showPage', { page: HANDSFREE_PAGE });
    open.show();
    open.focus();
    return;
  }
  const query: Record<string, string> = { os: port().os };
  if (start === 'handsfree') query.start = 'handsfree';
  const window = openWindow(
    'onboarding',
    {
      content: { kind: 'screen', screen: 'onboarding', query },
      bridge: 'screen',
      title: 'Welcome to Quorvel',
      bounds: { width: 760, height: 640 },
      minWidth: 680,
      minHeight: 560,
      show: false,
      icon: 'app',
      hiddenInsetTitleBar: true,
    },
    { contract: onboardingContract, handlers },
  );
  window.on((event) => {
    if (event.type === 'focus') sendEvent(window, onboardingContract, 'focused', null);
  });
  void window.load().then((outcome) => {
    if (window.isDestroyed()) return;
    if (!outcome.ok) diag(`guide did not load: ${outcome.reason}`);
    window.show();
    window.focus();
    // The try-it page starts from the current state.
    broadcastPhase();
  });
}

async function openPane(pane: string): Promise<boolean> {
  const p = port();
  const table = p.os === 'darwin' ? MAC_PANES : p.os === 'win32' ? WINDOWS_PANES : null;
  const url = table && Object.hasOwn(table, pane) ? table[pane] : undefined;
  if (!url) return false;
  // Asking with the prompt flag is what puts the app into the Accessibility list.
  if (p.os === 'darwin' && pane === 'accessibility') p.system.accessibilityTrusted(true);
  const opened = await p.shell.openExternal(url);
  return opened.ok;
}

async function requestMicrophone(): Promise<boolean> {
  const p = port();
  if (p.os === 'darwin') {
    try {
      return await p.system.askForMicrophone();
    } catch {
      return false;
    }
  }
  if (p.os === 'win32') await p.shell.openExternal(WINDOWS_PANES.microphone as string);
  return false;
}

function microphoneStatus(): string {
  try {
    return port().system.microphoneAccess();
  } catch {
    return 'unknown';
  }
}

const view = (settings: Settings): SettingsView => settings as SettingsView;

const handlers = {
  requests: {
    permissionStatus: () => {
      const p = port();
      return {
        ok: true as const,
        platform: p.os,
        microphone: microphoneStatus(),
        accessibility: p.os === 'darwin' ? p.system.accessibilityTrusted(false) : true,
      };
    },
    requestMicrophone: async () => ({ ok: true as const, granted: await requestMicrophone() }),
    openPrivacySettings: async ({ pane }: { pane: string }) => ({
      ok: true as const,
      opened: await openPane(pane),
    }),
    getSettings: () => ({ ok: true as const, settings: view(loadSettings()) }),
    saveSettings: (patch: Partial<Settings>) => {
      const answer = applySettingsChange(patch);
      return answer.ok ? { ok: true as const, settings: view(answer.settings) } : answer;
    },
    listMicrophones: async () => ({ ok: true as const, microphones: await listMicrophones() }),
    setShortcut: ({ key, shortcut }: { key: string; shortcut: string }) =>
      setShortcut(key, shortcut),
    learnButton: () => learnButton(),
  },
  notices: {
    finish: () => call('onboardingFinished'),
  },
};
