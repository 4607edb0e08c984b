// The guide's hands-free page: the microphone to record from, the headset button and a
// learned dictation-mic or pedal button, each saved the moment it changes.
import type { ScreenBridge } from '../common/bridge.js';
import type { HidButton } from '../../shared/hid-buttons.js';
import type { onboardingContract } from './contract.js';

type Bridge = ScreenBridge<typeof onboardingContract>;

/**
 * Names the entry refresh appends when the saved id is missing from the listed microphones.
 */
export const SAVED_MICROPHONE = 'Saved microphone (not connected)';
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * Looks up the controls and attaches their listeners once, so the page's elements must exist
 * before the call. The returned refresh only fills in values, so it can run on each showing
 * without doubling listeners.
 */
export function handsFreePage(bridge: Bridge) {
  const mic = byId<HTMLSelectElement>('mic');
  const headset = byId<HTMLInputElement>('headset');
  const mode = byId<HTMLSelectElement>('hidMode');
  const learn = byId<HTMLButtonElement>('learn');
  const status = byId<HTMLElement>('hidStatus');
  // Set from the settings by refresh or from a learnButton answer; drawStatus draws from it, so
  // assign it first.
  let button: HidButton | null = null;

  const option = (value: string, name: string): HTMLOptionElement => {
    const entry = document.createElement('option');
    entry.value = value;
    entry.textContent = name;
    return entry;
  };

  function drawStatus(): void {
    if (button) {
      const name = document.createElement('span');
      name.className = 'success';
      // A device's own name: text, never markup.
      name.textContent = `Using ${button.name}.`;
      status.replaceChildren(name, ' Its button starts and stops dictation.');
    } else {
      status.textContent = 'Not set up.';
    }
    learn.textContent = button ? 'Learn again' : 'Learn button';
    mode.disabled = !button;
  }

  async function refresh(): Promise<void> {
    const got = await bridge.request('getSettings', null);
    // A failed read leaves the controls as they were.
    if (!got.ok) return;
    const settings = got.settings;
    const listed = await bridge.request('listMicrophones', null);
    // A failed listing counts as an empty one, so the system default and a saved id still appear.
    const microphones = listed.ok ? listed.microphones : [];
    mic.replaceChildren(
      option('', 'System default'),
      ...microphones.map((m) => option(m.deviceId, m.label)),
    );
    const saved = settings.microphoneId || '';
    // A select can't take a value that has no option. With "a" and "b" listed and "c" saved, "c"
    // is added last, so the choice stays visible.
    if (saved && !microphones.some((m) => m.deviceId === saved)) {
      mic.append(option(saved, SAVED_MICROPHONE));
    }
    // Must come after the options are in place. Setting it from code fires no change event, so
    // nothing is saved back.
    mic.value = saved;
    headset.checked = settings.headsetButton === true;
    mode.value = settings.hidButtonMode === 'hold' ? 'hold' : 'toggle';
    button = settings.hidButton ?? null;
    drawStatus();
  }

  mic.addEventListener(
    'change',
    () => void bridge.request('saveSettings', { microphoneId: mic.value }),
  );
  headset.addEventListener(
    'change',
    () => void bridge.request('saveSettings', { headsetButton: headset.checked }),
  );
  mode.addEventListener(
    'change',
    () =>
      void bridge.request('saveSettings', {
        hidButtonMode: mode.value === 'hold' ? 'hold' : 'toggle',
      }),
  );
  byId('refreshMics').addEventListener('click', () => void refresh());
  byId('openBluetooth').addEventListener(
    'click',
    () => void bridge.request('openPrivacySettings', { pane: 'bluetooth' }),
  );
  learn.addEventListener('click', () => {
    learn.disabled = true;
    status.textContent = 'Press and release the button on your mic or pedal — twice…';
    void bridge.request('learnButton', null).then((answer) => {
      learn.disabled = false;
      // An ok answer without a button keeps the one learned before.
      if (answer.ok && answer.button) button = answer.button;
      drawStatus();
      // Comes after drawStatus, which would otherwise overwrite the error text.
      if (!answer.ok) status.textContent = answer.error || "Couldn't learn the button.";
    });
  });

  return { refresh };
}
