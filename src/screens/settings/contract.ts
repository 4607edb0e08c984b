// The settings window's contract. The window reads and writes the settings only through the
// core, which owns the store and applies each change; its state record is the whole settings
// record, pushed when the settings changed elsewhere (the account, the pill, the tray).
import { defineContract, request, type Answer } from '../../shared/contract.js';
import {
  shortcutChange,
  type Choice,
  type LearnAnswer,
  type MicrophoneChoice,
  type SettingsView,
} from '../../shared/settings-view.js';
import { bool, nothing, oneOf, optional, record, str } from '../../shared/schema.js';

const TEXT = 500;

/** What the settings window may change with a save; shortcuts and the button have their own requests. */
export const settingsPatch = record({
  serverUrl: optional(str(2000)),
  autoPaste: optional(bool()),
  showPill: optional(bool()),
  playSounds: optional(bool()),
  headsetButton: optional(bool()),
  openAtLogin: optional(bool()),
  visitReminders: optional(bool()),
  showVisitButton: optional(bool()),
  pasteTarget: optional(oneOf('cursor', 'origin')),
  clipboardClearMs: optional(oneOf(0, 60_000, 120_000, 300_000, 600_000)),
  microphoneId: optional(str(TEXT)),
  hidButtonMode: optional(oneOf('toggle', 'hold')),
  noteTemplate: optional(str(TEXT)),
  language: optional(str(64)),
  mode: optional(oneOf('clean', 'quick')),
  /** Set when the user confirmed that this server change may sign them out. */
  confirmSignOut: optional(bool()),
});

/** Asked before a save that would sign the user out; nothing is saved until it is confirmed. */
export const SERVER_CHANGE_QUESTION =
  'Another server needs its own sign-in: saving signs you out of Quorvel on this computer.';

/** A save refused until confirmed carries `confirm`; the error is the question to show. */
export type SaveAnswer =
  Answer<{ settings: SettingsView }> | { ok: false; error: string; confirm: 'sign-out' };

export const settingsContract = defineContract({
  screen: 'settings',
  requests: {
    getSettings: request<Answer<{ settings: SettingsView }>>()(nothing()),
    listMicrophones: request<Answer<{ microphones: MicrophoneChoice[] }>>()(nothing()),
    listNoteTypes: request<Answer<{ noteTypes: Choice[] }>>()(nothing()),
    listLanguages: request<Answer<{ languages: Choice[] }>>()(nothing()),
    saveSettings: request<SaveAnswer>()(settingsPatch),
    setShortcut: request<Answer>()(shortcutChange),
    learnButton: request<LearnAnswer>()(nothing()),
    forgetButton: request<Answer>()(nothing()),
  },
  notices: {
    /** "handsfree" opens the guide on its hands-free page; anything else at its start. */
    openGuide: record({ start: str(40) }),
  },
  events: {},
  state: undefined as unknown as SettingsView,
});
