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

export type { Choice, LearnAnswer, MicrophoneChoice, SettingsView };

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
});

export const settingsContract = defineContract({
  screen: 'settings',
  requests: {
    getSettings: request<Answer<{ settings: SettingsView }>>()(nothing()),
    listMicrophones: request<Answer<{ microphones: MicrophoneChoice[] }>>()(nothing()),
    listNoteTypes: request<Answer<{ noteTypes: Choice[] }>>()(nothing()),
    listLanguages: request<Answer<{ languages: Choice[] }>>()(nothing()),
    saveSettings: request<Answer<{ settings: SettingsView }>>()(settingsPatch),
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
