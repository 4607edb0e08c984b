// The settings window: every setting on one page. Switches and lists save the moment they
// change, shortcuts the moment they are pressed (and verified by the core), the server
// address only on Save.
import { connect } from '../common/bridge.js';
import { attach, pageIsMac, type Capture } from '../common/hotkey-capture.js';
import { shortcutRows } from '../common/shortcut-rows.js';
import type { HidButton } from '../../shared/hid-buttons.js';
import { settingsContract } from './contract.js';
import type { SettingsView } from '../../shared/settings-view.js';
import { SAVED_MICROPHONE, SAVED_NOTE_TYPE, ensureEntry, fill, hasValue, select } from './lists.js';

export const SAVED_SHOWN_MS = 1500;
/**
 * A string because it is compared with and assigned to a select's value; the change listener turns
 * the choice back into a number.
 */
const DEFAULT_CLEAR_MS = '120000';
/**
 * Each key serves three times: as an element id, as a field of the settings record and as a field
 * of the save patch. Renaming one means changing all three together.
 */
const SWITCHES = [
  'autoPaste',
  'showPill',
  'playSounds',
  'headsetButton',
  'openAtLogin',
  'visitReminders',
  'showVisitButton',
] as const;
/**
 * These save their value as a string. The clipboard delay is kept apart because the contract
 * accepts only numbers for it.
 */
const LISTS = [
  'pasteTarget',
  'microphoneId',
  'hidButtonMode',
  'noteTemplate',
  'language',
  'mode',
] as const;
type SwitchKey = (typeof SWITCHES)[number];
type ListKey = (typeof LISTS)[number];

const bridge = connect(settingsContract);
const isMac = pageIsMac();
/**
 * The cast hides a null: an id missing from the page shows up only when the element is first used.
 */
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const switchOf = (key: SwitchKey): HTMLInputElement => byId<HTMLInputElement>(key);
const listOf = (key: ListKey): HTMLSelectElement => byId<HTMLSelectElement>(key);
const serverField = byId<HTMLInputElement>('serverUrl');
const clearAfter = byId<HTMLSelectElement>('clipboardClearMs');
const learnButton = byId<HTMLButtonElement>('learn');
const forgetButton = byId<HTMLButtonElement>('forget');
const statusLine = byId<HTMLElement>('buttonStatus');
const savedLabel = byId<HTMLElement>('saved');
const confirmBox = byId<HTMLElement>('confirmServer');
/** The address last loaded or saved: "Keep this server" puts it back in the field. */
let savedServer = '';

let button: HidButton | null = null;
let savedTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * One capture per shortcut key, so that a repeated load updates the existing one instead of
 * attaching a second to the same button.
 */
const captures = new Map<string, Capture>();

/**
 * An error replaces only the status text. The labels and the hold/toggle list still follow
 * `button`, so a failed relearn leaves an earlier button in place and forgettable.
 */
function drawButtonStatus(error?: string): void {
  if (error !== undefined) statusLine.textContent = error;
  else if (button) {
    statusLine.textContent = `Using ${button.name}. Its button starts and stops dictation.`;
  } else {
    statusLine.textContent =
      'Not set up. Click Learn button, then press and release the button you want to use — twice.';
  }
  learnButton.textContent = button ? 'Learn again' : 'Learn button';
  forgetButton.hidden = !button;
  listOf('hidButtonMode').disabled = !button;
}

function enablePasteInto(): void {
  listOf('pasteTarget').disabled = !switchOf('autoPaste').checked;
}

async function save(patch: Record<string, unknown>): Promise<boolean> {
  const answer = await bridge.request('saveSettings', patch);
  return answer.ok;
}

const saveError = byId('saveError');

/**
 * Each list gets its entries before its value is selected, because `select` falls back to the
 * first option when the value is absent. If the settings cannot be read, the page keeps what it
 * shows.
 */
async function load(): Promise<void> {
  const got = await bridge.request('getSettings', null);
  if (!got.ok) return;
  const settings: SettingsView = got.settings;

  const languages = await bridge.request('listLanguages', null);
  if (languages.ok) {
    fill(
      listOf('language'),
      languages.languages.map(({ id, name }) => ({ value: id, name })),
    );
  }
  if (settings.language) ensureEntry(listOf('language'), settings.language);

  button = settings.hidButton ?? null;
  drawButtonStatus();

  const microphones = await bridge.request('listMicrophones', null);
  const mics = listOf('microphoneId');
  // If listing fails, the system default and the saved microphone still remain to choose from.
  fill(mics, [
    { value: '', name: 'System default' },
    ...(microphones.ok ? microphones.microphones : []).map((m) => ({
      value: m.deviceId,
      name: m.label,
    })),
  ]);
  if (settings.microphoneId) ensureEntry(mics, settings.microphoneId, SAVED_MICROPHONE);

  const types = await bridge.request('listNoteTypes', null);
  const noteTypes = listOf('noteTemplate');
  if (types.ok && types.noteTypes.length > 0) {
    fill(
      noteTypes,
      types.noteTypes.map(({ id, name }) => ({ value: id, name })),
    );
  }
  // An empty or failed answer leaves the options already there. The fallback `soap` must match the
  // one used when selecting below, or the selection could land on another entry.
  ensureEntry(noteTypes, settings.noteTemplate || 'soap', SAVED_NOTE_TYPE);

  serverField.value = settings.serverUrl ?? '';
  savedServer = serverField.value;
  // Setting `checked` or `value` from code fires no change event, so filling the page saves
  // nothing back.
  for (const key of SWITCHES) switchOf(key).checked = settings[key] === true;
  for (const key of LISTS) {
    const value = key === 'noteTemplate' ? settings[key] || 'soap' : String(settings[key] ?? '');
    select(listOf(key), value);
  }
  enablePasteInto();
  // A value not offered (a hand-edited file) shows the default the core reads it as.
  const clearMs = String(settings.clipboardClearMs);
  // For example, a stored 90000 that the list does not offer is shown as 120000; the stored value
  // stays until the user picks another.
  clearAfter.value = hasValue(clearAfter, clearMs) ? clearMs : DEFAULT_CLEAR_MS;

  // `button` here is the row's own element and hides the learned HID button of the same name.
  for (const { key, current, button, display } of shortcutRows(settings)) {
    const existing = captures.get(key);
    if (existing) {
      existing.set(current);
      continue;
    }
    captures.set(
      key,
      attach({
        button,
        display,
        current,
        isMac,
        onCommit: (shortcut) => bridge.request('setShortcut', { key, shortcut }),
      }),
    );
  }
}

for (const key of SWITCHES) {
  switchOf(key).addEventListener('change', () => {
    if (key === 'autoPaste') enablePasteInto();
    void save({ [key]: switchOf(key).checked });
  });
}
for (const key of LISTS) {
  listOf(key).addEventListener('change', () => void save({ [key]: listOf(key).value }));
}

clearAfter.addEventListener(
  'change',
  () => void save({ clipboardClearMs: Number(clearAfter.value) }),
);

// Both buttons stay disabled until the answer arrives, so neither a second learn nor a forget can
// overlap this one.
learnButton.addEventListener('click', () => {
  learnButton.disabled = true;
  forgetButton.disabled = true;
  statusLine.textContent = 'Press and release the button on your mic or pedal — twice…';
  void bridge.request('learnButton', null).then((answer) => {
    learnButton.disabled = false;
    forgetButton.disabled = false;
    if (answer.ok) {
      button = answer.button;
      drawButtonStatus();
    } else {
      drawButtonStatus(answer.error || "Couldn't learn the button.");
    }
  });
});

forgetButton.addEventListener('click', () => {
  void bridge.request('forgetButton', null).then(() => {
    button = null;
    drawButtonStatus();
  });
});

/**
 * Sends the address and the switches; the lists have already saved themselves. The first try goes
 * without confirmation, and the confirm button repeats it with the flag, reading the field afresh.
 */
function saveAll(confirmSignOut: boolean): void {
  const patch: Record<string, unknown> = { serverUrl: serverField.value.trim() };
  for (const key of SWITCHES) patch[key] = switchOf(key).checked;
  if (confirmSignOut) patch.confirmSignOut = true;
  saveError.textContent = '';
  confirmBox.hidden = true;
  void bridge.request('saveSettings', patch).then((answer) => {
    if (!answer.ok) {
      byId<HTMLDetailsElement>('advanced').open = true;
      // Only the refusal that needs a confirmation carries `confirm`, so the `in` check also
      // narrows the type.
      if ('confirm' in answer && answer.confirm === 'sign-out') {
        // Nothing was saved: the user decides, beside the address they typed.
        byId('confirmText').textContent = answer.error;
        confirmBox.hidden = false;
        return;
      }
      // A refused server address is told here, where it was typed; nothing was saved.
      saveError.textContent = answer.error;
      return;
    }
    // Takes the address from the core's answer rather than the field, since this is what
    // cancelling a later change restores.
    savedServer = answer.settings.serverUrl ?? '';
    savedLabel.hidden = false;
    // With saves finishing at 0 and 1000 ms, the label hides at 2500 ms; without this the first
    // timer would hide it at 1500.
    if (savedTimer) clearTimeout(savedTimer);
    savedTimer = setTimeout(() => (savedLabel.hidden = true), SAVED_SHOWN_MS);
  });
}

byId('save').addEventListener('click', () => saveAll(false));
byId('confirmSignOut').addEventListener('click', () => saveAll(true));
byId('cancelServer').addEventListener('click', () => {
  confirmBox.hidden = true;
  serverField.value = savedServer;
});

byId('guide').addEventListener('click', () => bridge.notice('openGuide', { start: '' }));
byId('handsfreeGuide').addEventListener('click', (event) => {
  event.preventDefault();
  bridge.notice('openGuide', { start: 'handsfree' });
});

// Chosen elsewhere (the web app, the pill, the tray): only the shared lists follow.
bridge.onState((settings) => {
  // An empty or missing value leaves the current choice alone. The entry must exist before the
  // assignment, because a select given an unknown value shows nothing selected.
  for (const key of ['language', 'mode', 'noteTemplate'] as const) {
    const value = settings?.[key];
    if (typeof value !== 'string' || !value) continue;
    if (!hasValue(listOf(key), value)) ensureEntry(listOf(key), value);
    listOf(key).value = value;
  }
});

void load();
