// The sub-menus the tray and the pill's right-click menu share, built as plain templates from
// a state record: no reads of their own, so each is a table of cases in its tests.
import type { MenuItem } from '../port/port.js';
import { LANGUAGES } from '../shared/languages.js';
import type { MicrophoneEntry } from '../screens/recorder/contract.js';
import { PRIMARY_NOTE_TYPES } from '../api/note-types.js';
import type { NoteType } from '../api/workspace.js';
import type { Phase } from '../phase/phase.js';
import type { RecordKind } from '../shared/kinds.js';
import type { RecentEntry } from '../delivery/recent.js';

/** The languages the menus list besides the chosen one. */
export const TRAY_LANGUAGES: readonly string[] = ['auto', 'en', 'es', 'hi-IN'];

/** What both menus read. */
export interface MenuState {
  signedIn: boolean;
  phase: Phase;
  kind: RecordKind;
  busy: boolean;
  /** Each kind's shortcut, and the notepad's. */
  hotkeys: Record<RecordKind | 'notes', string>;
  /** Next-visit notes of the signed-in doctor. */
  nextNotesCount: number;
  addableNote: boolean;
  additionSending: boolean;
  /** The recent dictations, newest first, each with its label (never its text). */
  recent: ReadonlyArray<{ label: string; entry: RecentEntry }>;
  language: string;
  /** As read: empty is "soap". */
  noteTemplate: string;
  noteTypes: NoteType[];
}

/** What both menus' items do. */
export interface MenuActions {
  toggle(kind: RecordKind): void;
  /** The entry as the menu was built: a newer one arriving meanwhile changes nothing. */
  pasteRecent(entry: RecentEntry): void;
  openNotepad(): void;
  openAddBox(): void;
  setLanguage(id: string): void;
  setNoteType(id: string): void;
  setMicrophone(id: string): void;
  openSettings(): void;
}

export const recordingKind = (state: MenuState, kind: RecordKind): boolean =>
  state.phase === 'recording' && state.kind === kind;

/** Shown beside an item; an empty shortcut shows nothing. */
export const shows = (accelerator: string): { accelerator?: string } =>
  accelerator ? { accelerator } : {};

export function languageMenuItems(state: MenuState, actions: MenuActions): MenuItem[] {
  const listed = LANGUAGES.filter(
    (language) => TRAY_LANGUAGES.includes(language.id) || language.id === state.language,
  );
  return [
    ...listed.map((language): MenuItem => ({
      type: 'radio',
      label: language.name,
      checked: language.id === state.language,
      click: () => actions.setLanguage(language.id),
    })),
    { type: 'separator' },
    { label: 'More languages…', click: () => actions.openSettings() },
  ];
}

/** A note type's name is the server's: a longer one is cut so the menu stays one to read. */
export const NOTE_TYPE_LABEL_MAX_CHARS = 80;

const noteTypeLabel = (name: string): string =>
  name.length > NOTE_TYPE_LABEL_MAX_CHARS
    ? `${name.slice(0, NOTE_TYPE_LABEL_MAX_CHARS - 1)}…`
    : name;

export function noteTypeMenuItems(state: MenuState, actions: MenuActions): MenuItem[] {
  const items: MenuItem[] = [];
  state.noteTypes.forEach((type, at) => {
    const primary = PRIMARY_NOTE_TYPES.includes(type.id);
    const before = state.noteTypes[at - 1];
    // The everyday types stand apart from the rest.
    if (!primary && before && PRIMARY_NOTE_TYPES.includes(before.id)) {
      items.push({ type: 'separator' });
    }
    items.push({
      type: 'radio',
      label: noteTypeLabel(type.name),
      checked: type.id === state.noteTemplate,
      click: () => actions.setNoteType(type.id),
    });
  });
  return items;
}

export function notesMenuItems(state: MenuState, actions: MenuActions): MenuItem[] {
  if (recordingKind(state, 'encounter')) {
    return [
      {
        label: 'Add a note to this visit',
        ...shows(state.hotkeys.notes),
        click: () => actions.openNotepad(),
      },
    ];
  }
  const n = state.nextNotesCount;
  const items: MenuItem[] = [
    {
      label: n > 0 ? `Notes for the next visit (${n})…` : 'Notes for the next visit…',
      ...shows(state.hotkeys.notes),
      enabled: state.signedIn,
      click: () => actions.openNotepad(),
    },
  ];
  if (state.addableNote) {
    items.push({
      label: 'Add to the last note…',
      enabled: !state.busy && state.phase !== 'recording' && !state.additionSending,
      click: () => actions.openAddBox(),
    });
  }
  return items;
}

export function microphoneMenuItems(
  microphones: readonly MicrophoneEntry[],
  chosen: string,
  actions: MenuActions,
): MenuItem[] {
  const items: MenuItem[] = [
    {
      type: 'radio',
      label: 'System default',
      checked: chosen === '',
      click: () => actions.setMicrophone(''),
    },
    ...microphones.map((microphone): MenuItem => ({
      type: 'radio',
      label: microphone.label,
      checked: microphone.deviceId === chosen,
      click: () => actions.setMicrophone(microphone.deviceId),
    })),
  ];
  if (chosen !== '' && !microphones.some((microphone) => microphone.deviceId === chosen)) {
    items.push({
      type: 'radio',
      label: 'Saved microphone (not connected)',
      checked: true,
      enabled: false,
    });
  }
  return items;
}

/** "Recent dictations": one item per entry, pasting that entry. */
export function recentMenuItems(state: MenuState, actions: MenuActions): MenuItem[] {
  return state.recent.map(({ label, entry }): MenuItem => ({
    label,
    click: () => actions.pasteRecent(entry),
  }));
}
