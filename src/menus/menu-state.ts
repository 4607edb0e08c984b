// What the menus read, gathered from the modules that own it into one record.
import { isSignedIn } from '../api/tokens.js';
import { updateInfo } from '../api/versions.js';
import { isRetryRunning, savedRecordingsWaiting } from '../recordings/retries.js';
import {
  flag,
  loadSettings,
  modeOf,
  noteTemplateOf,
  opensAtLogin,
  pasteTargetOf,
  type Settings,
} from '../base/config.js';
import { additionSending } from '../dictation/dictation.js';
import type { MenuState } from './menu-items.js';
import { noteTypes } from '../api/note-types.js';
import { pillHiddenNow } from '../overlays/overlays.js';
import { currentPhase, isBusy, phaseSource, recordKind } from '../phase/phase.js';
import { recentDictations, recentLabel } from '../delivery/recent.js';
import type { TrayState } from './tray-menu.js';
import { loop } from '../phase/loop-state.js';
import { windowOf } from '../base/windows.js';

/**
 * Assembles a fresh snapshot for the menus on each call, holding no state of its own. menuState
 * gathers what both menus share; trayState reads the settings once, hands them down and adds the
 * tray-only fields. A snapshot does not follow later changes, so a menu must be built again to
 * show them.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A caller that has already loaded the settings passes them in, so its own fields and these come
 * from the same read; otherwise they are loaded here. Each recent entry travels with its label,
 * which lets a click act on that very entry even if the list has moved on.
 */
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
 * undoWithoutPill needs three things at once: an undo held in the loop, the cancelled phase, and
 * no pill window. With a pill window present it is false even while an undo is held. updateVersion
 * is null when there is no update information, and unsent is 0 when signed out.
 */
export function trayState(): TrayState {
  const settings = loadSettings();
  const signedIn = isSignedIn();
  return {
    ...menuState(settings),
    updateVersion: updateInfo()?.version ?? null,
    unsent: signedIn ? savedRecordingsWaiting() : 0,
    retryRunning: isRetryRunning(),
    openAtLogin: opensAtLogin(settings),
    pillShown: flag(settings, 'showPill') && !pillHiddenNow(),
    undoWithoutPill: loop.undo !== null && currentPhase() === 'cancelled' && !windowOf('pill'),
    autoPaste: flag(settings, 'autoPaste'),
    pasteTarget: pasteTargetOf(settings),
    mode: modeOf(settings),
  };
}
