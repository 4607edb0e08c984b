// The settings record as the screens see it, and the records the settings window and the
// welcome guide share (microphones, the learn answer, a shortcut change).
import type { Answer } from './contract.js';
import type { HidButton } from './hid-buttons.js';
import { record, str } from './schema.js';

/** The settings record as the screens read it (the core's record has these and more). */
export interface SettingsView {
  serverUrl: string;
  dictationHotkey: string;
  encounterHotkey: string;
  commandHotkey: string;
  notesHotkey: string;
  autoPaste: boolean;
  showPill: boolean;
  playSounds: boolean;
  headsetButton: boolean;
  openAtLogin: boolean;
  visitReminders: boolean;
  showVisitButton: boolean;
  pasteTarget: string;
  clipboardClearMs: number;
  microphoneId: string;
  hidButtonMode: string;
  noteTemplate: string;
  language: string;
  mode: string;
  hidButton: HidButton | null;
  onboardedVersion: number;
  [key: string]: unknown;
}

export interface Choice {
  id: string;
  name: string;
}

export interface MicrophoneChoice {
  deviceId: string;
  label: string;
}

export type LearnAnswer = Answer<{ button: HidButton }>;

export const shortcutChange = record({ key: str(64), shortcut: str(200) });
