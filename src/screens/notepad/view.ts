// What the notepad shows for a record: pure rules, so the page only puts them on screen.
import { stamp, type NoteEntry } from '../../shared/visit-notes.js';
import type { NotepadMode, NotepadState } from './contract.js';

export const ROOM_SHOWN_BELOW = 300;

/** A line of text in which some words are drawn as a key cap or in red. */
export type Piece = { text: string; as?: 'key' | 'live' };
export type Line = Piece[];

const HINTS: Record<NotepadMode, Line> = {
  visit: [
    { text: 'Enter', as: 'key' },
    { text: ' adds the note · used when the clinical note is written' },
  ],
  next: [{ text: 'Enter', as: 'key' }, { text: ' adds the note · joins the next visit you start' }],
};

const SAVE_LINES: Record<string, string> = {
  saving: 'Saving…',
  saved: 'Saved with the visit',
  offline: 'Saved on this computer — sent with the recording',
};

const EMPTY: Record<NotepadMode | 'stopped', string> = {
  stopped: 'No notes for this visit.',
  visit:
    "Add what the recording can't capture: the side or spot you're examining, findings, vitals. Each note keeps the time it was written.",
  next: "Write down what you want in the next visit's note — from the chart, or what to ask. They join the next visit you start, and are deleted after an hour if none starts.",
};

const PLACEHOLDERS: Record<NotepadMode, string> = {
  visit: "What the recording can't show — e.g. right shoulder, BP 140/90",
  next: 'From the chart, or what to ask — e.g. on warfarin, check INR',
};

export interface PadView {
  mode: NotepadMode;
  title: string;
  expandLabel: string;
  hideLabel: string;
  writable: boolean;
  emptyText: string;
  composeShown: boolean;
  placeholder: string;
  live: boolean;
  roomText: string;
  actionsShown: boolean;
  startLabel: string;
  startKey: string;
  startEnabled: boolean;
  startTitle: string;
}

export const modeOf = (state: NotepadState): NotepadMode =>
  state.mode === 'next' ? 'next' : 'visit';

export function padView(state: NotepadState): PadView {
  const mode = modeOf(state);
  const writable = mode === 'next' || state.recording;
  return {
    mode,
    title: mode === 'visit' ? 'Notes for this visit' : 'Notes for the next visit',
    expandLabel: state.expanded ? 'Make smaller' : 'Expand',
    hideLabel: state.recording ? 'Hide (the visit keeps recording)' : 'Hide',
    writable,
    emptyText: mode === 'visit' && !state.recording ? EMPTY.stopped : EMPTY[mode],
    composeShown: !(mode === 'visit' && !state.recording),
    placeholder: PLACEHOLDERS[mode],
    live: mode === 'visit' && state.recording,
    roomText: state.room < ROOM_SHOWN_BELOW ? `${state.room} characters left` : '',
    actionsShown: mode === 'next',
    startLabel: 'Start visit',
    startKey: state.visitHotkeyLabel,
    startEnabled: state.canStartVisit,
    startTitle: state.canStartVisit
      ? 'Start recording the visit — these notes go with it'
      : 'Wait for the recording in progress to finish',
  };
}

/** A line's time: "Before" for a line written ahead of the visit. */
export const timeLabel = (entry: NoteEntry): string =>
  entry.when === 'before' ? 'Before' : stamp(entry.at);

/** The status line, first match: the page's notice, the core's message, the save, the hint. */
export function statusLine(state: NotepadState, notice: Line | null): Line {
  if (notice) return notice;
  if (modeOf(state) === 'visit' && state.message) return [{ text: state.message }];
  const save = SAVE_LINES[state.save];
  if (state.entries.length > 0 && save) return [{ text: save }];
  return HINTS[modeOf(state)];
}

/** The recording clock in the title bar, while a visit records. */
export function liveClock(state: NotepadState, now: number): string {
  if (modeOf(state) !== 'visit' || !state.recording || !state.startedAt) return '';
  return stamp((now - state.startedAt) / 1000);
}
