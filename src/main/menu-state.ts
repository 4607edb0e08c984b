// What the menus read, gathered from the modules that own it into one record, and the
// readers other features plug in for values that are theirs.
import { isSignedIn } from '../api/auth.js';
import { isRetryRunning, savedRecordingsWaiting } from '../recordings/retries.js';
import {
  flag,
  loadSettings,
  modeOf,
  noteTemplateOf,
  opensAtLogin,
  pasteTargetOf,
  type Settings,
} from './config.js';
import { additionSending } from './dictation.js';
import type { MenuState } from './menu-items.js';
import { noteTypes } from './note-types.js';
import { pillHiddenNow } from './overlays.js';
import { currentPhase, isBusy, phaseSource, recordKind } from './phase.js';
import { recentDictations, recentLabel } from './recent.js';
import type { TrayState } from './tray-menu.js';

/**
 * Builds the plain records the menus are drawn from, asking each owning module for its current
 * value on every call, so nothing here needs invalidating. trayState loads the settings once and
 * passes them to menuState, then adds the tray's own fields to that result. The only state kept is
 * the set of plugged-in readers, which answers null for the update version until a feature
 * supplies one.
 */
export interface MenuSources {
  /** The newer release's version while one is known (the update check's), else null. */
  updateVersion(): string | null;
}

let sources: MenuSources = { updateVersion: () => null };

export function setMenuSources(partial: Partial<MenuSources>): void {
  // Merged over the present readers, so a caller replaces only those it names.
  sources = { ...sources, ...partial };
}

/**
 * A setting that is missing or not a string becomes '', so the records carry strings whatever the
 * settings hold.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function menuState(settings: Settings = loadSettings()): MenuState {
  return {
    signedIn: isSignedIn(),
    phase: currentPhase(),
    kind: recordKind(),
    busy: isBusy(),
    hotkeys: {
      dictation: text(settings.dictationHotkey),
      encounter: text(settings.encounterHotkey),
      command: text(settings.commandHotkey),
      notes: text(settings.notesHotkey),
    },
    nextNotesCount: phaseSource('nextNotesCount'),
    addableNote: phaseSource('addableNoteExists'),
    additionSending: additionSending(),
    recent: recentDictations().map((entry) => ({ label: recentLabel(entry), entry })),
    language: text(settings.language),
    noteTemplate: noteTemplateOf(settings),
    noteTypes: noteTypes(),
  };
}

/**
 * Signed out, unsent is 0 without asking for the count. pillShown needs both the setting and no
 * current hiding: with showPill on but the pill hidden, it is false.
 */
export function trayState(): TrayState {
  const settings = loadSettings();
  const signedIn = isSignedIn();
  return {
    ...menuState(settings),
    updateVersion: sources.updateVersion(),
    unsent: signedIn ? savedRecordingsWaiting() : 0,
    retryRunning: isRetryRunning(),
    openAtLogin: opensAtLogin(settings),
    pillShown: flag(settings, 'showPill') && !pillHiddenNow(),
    autoPaste: flag(settings, 'autoPaste'),
    pasteTarget: pasteTargetOf(settings),
    mode: modeOf(settings),
  };
}
