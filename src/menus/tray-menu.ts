// The tray menu as a template, item by item, from a state record: what is shown, enabled and
// ticked is decided here and nowhere else; what an item does is the actions record's.
import type { MenuItem } from '../port/port.js';
import { KINDS, RECORD_KINDS, type Mode } from '../shared/kinds.js';
import {
  languageMenuItems,
  noteTypeMenuItems,
  notesMenuItems,
  recentMenuItems,
  recordingKind,
  shows,
  type MenuActions,
  type MenuState,
} from './menu-items.js';

/**
 * A snapshot for one build of the menu. The click closures keep the values they were built with,
 * so a change shows, and the next click sends the right value, only after the menu is built again.
 */
export interface TrayState extends MenuState {
  /** A newer release's version, when one is known. */
  updateVersion: string | null;
  /** Saved recordings waiting for the server, not cancelled; 0 when signed out. */
  unsent: number;
  /**
   * Greys the upload item while it is true, so a second pass can't be started from here; the item
   * keeps its place and count.
   */
  retryRunning: boolean;
  openAtLogin: boolean;
  /** `showPill` is on and the pill is not hidden for an hour. */
  pillShown: boolean;
  /** A cancelled dictation can still be brought back, and no pill shows its Undo. */
  undoWithoutPill: boolean;
  autoPaste: boolean;
  /**
   * Matters only while `autoPaste` is on: with it off the "Paste into" submenu is greyed, but its
   * tick still follows this value.
   */
  pasteTarget: 'cursor' | 'origin';
  mode: Mode;
}

/**
 * Several of these are handed over as bare functions (`click: actions.quit`), so an implementation
 * must not rely on `this`.
 */
export interface TrayActions extends MenuActions {
  openUpdate(): void;
  cancelRecording(): void;
  undoCancel(): void;
  openMainApp(): void;
  retrySaved(): void;
  openGuide(): void;
  showLog(): void;
  signOut(): void;
  signIn(): void;
  /**
   * This and the other setters take the value wanted, not a request to flip: the menu works out
   * the opposite of what it showed.
   */
  setOpenAtLogin(on: boolean): void;
  setShowPill(on: boolean): void;
  setAutoPaste(on: boolean): void;
  setPasteTarget(target: 'cursor' | 'origin'): void;
  setMode(mode: Mode): void;
  quit(): void;
}

/**
 * One object stands at several places in every menu, so it must not be changed in place.
 */
const SEPARATOR: MenuItem = { type: 'separator' };

/**
 * Reads only its two arguments and runs no action while building; `refreshTray` gets a new list
 * from it each time through `trayMenu`.
 */
export function buildTrayMenu(state: TrayState, actions: TrayActions): MenuItem[] {
  const items: MenuItem[] = [];
  if (state.undoWithoutPill)
    items.push({ label: 'Undo cancel', click: actions.undoCancel }, SEPARATOR);
  // Null and an empty version both leave the item out. This group and the undo above bring their
  // own separator, so neither leaves a stray line when absent.
  if (state.updateVersion) {
    items.push(
      { label: `Download update — Quorvel ${state.updateVersion}`, click: actions.openUpdate },
      SEPARATOR,
    );
  }

  const recording = state.phase === 'recording';
  // A shortcut only stops its own kind; the tray follows the same rule.
  const mayToggle = (own: boolean): boolean => state.signedIn && !state.busy && (!recording || own);
  // While one kind records, signed in and not busy, its own item reads as stop and is enabled; the
  // others get `mayToggle(false)`, which is false, and are greyed.
  for (const kind of RECORD_KINDS) {
    const tray = KINDS[kind].tray;
    // A kind without tray texts gets no item at all.
    if (!tray) continue;
    const own = recordingKind(state, kind);
    items.push({
      label: own ? tray.stop : tray.start,
      ...shows(state.hotkeys[kind]),
      enabled: mayToggle(own),
      click: () => actions.toggle(kind),
    });
  }
  items.push(...notesMenuItems(state, actions));
  // `state.kind` is consulted only during a recording; a kind with no cancel text adds no item.
  const cancel = recording ? KINDS[state.kind].trayCancel : null;
  if (cancel) items.push({ label: cancel, accelerator: 'Escape', click: actions.cancelRecording });

  items.push(SEPARATOR, {
    label: 'Open Quorvel',
    enabled: state.signedIn,
    click: actions.openMainApp,
  });
  // The first entry is taken as the newest, so `recent` must come newest first. Empty, it gives
  // undefined and both items are left out.
  const newest = state.recent[0];
  if (newest) {
    items.push(
      { label: 'Paste last note again', click: () => actions.pasteRecent(newest.entry) },
      { type: 'submenu', label: 'Recent dictations', submenu: recentMenuItems(state, actions) },
    );
  }
  if (state.unsent > 0) {
    // 1 gives "Upload 1 saved recording", 3 gives "Upload 3 saved recordings".
    const n = state.unsent;
    items.push({
      label: n === 1 ? `Upload ${n} saved recording` : `Upload ${n} saved recordings`,
      enabled: state.signedIn && !state.retryRunning,
      click: actions.retrySaved,
    });
  }
  items.push(
    { label: 'Settings…', click: actions.openSettings },
    { label: 'Welcome guide…', click: actions.openGuide },
    { label: 'Show diagnostics log', click: actions.showLog },
    state.signedIn
      ? { label: 'Sign out', click: actions.signOut }
      : { label: 'Sign in…', click: actions.signIn },
    SEPARATOR,
    {
      type: 'checkbox',
      label: 'Open when I sign in to the computer',
      checked: state.openAtLogin,
      click: () => actions.setOpenAtLogin(!state.openAtLogin),
    },
    {
      type: 'checkbox',
      label: 'Show floating pill',
      checked: state.pillShown,
      // With `showPill` on but the pill hidden for an hour, `pillShown` is false, so the click
      // sends true although the setting is already on.
      click: () => actions.setShowPill(!state.pillShown),
    },
    {
      type: 'checkbox',
      label: 'Paste notes at my cursor',
      checked: state.autoPaste,
      click: () => actions.setAutoPaste(!state.autoPaste),
    },
    {
      type: 'submenu',
      label: 'Paste into',
      enabled: state.autoPaste,
      submenu: [
        {
          type: 'radio',
          label: "Wherever my cursor is when it's ready",
          checked: state.pasteTarget === 'cursor',
          click: () => actions.setPasteTarget('cursor'),
        },
        {
          type: 'radio',
          label: 'The app I started dictating in',
          checked: state.pasteTarget === 'origin',
          click: () => actions.setPasteTarget('origin'),
        },
      ],
    },
    { type: 'submenu', label: 'Language', submenu: languageMenuItems(state, actions) },
    {
      type: 'submenu',
      label: 'Dictation output',
      submenu: [
        {
          type: 'radio',
          label: 'Clinical note in my note type',
          checked: state.mode === 'clean',
          click: () => actions.setMode('clean'),
        },
        {
          type: 'radio',
          label: 'Raw text — what I said, without the “um”s',
          checked: state.mode === 'quick',
          click: () => actions.setMode('quick'),
        },
      ],
    },
    { type: 'submenu', label: 'Note type', submenu: noteTypeMenuItems(state, actions) },
    SEPARATOR,
    { label: 'Quit Quorvel', click: actions.quit },
  );
  return items;
}
