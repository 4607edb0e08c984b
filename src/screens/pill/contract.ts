// The pill: the floating status capsule. The core pushes the whole pill state record on
// every change; the live microphone level comes straight from the recorder's page (over the
// channel screens/common/link.ts follows); every control is a notice.
import { defineContract } from '../../shared/contract.js';
import { nothing, oneOf } from '../../shared/schema.js';
import type { WaitKind, WaitRecord } from '../../shared/progress.js';
import type { Mode, RecordKind, RecordOutput } from '../../shared/kinds.js';

export type PillPhase =
  | 'idle'
  | 'recording'
  | 'uploading'
  | 'transcribing'
  | 'generating'
  | 'pasted'
  | 'done'
  | 'error'
  | 'cancelled';

/** The pill state record, in this field order, built by the core and sent whole on every
 * change; the welcome guide reads it too. */
export interface PillRecord {
  phase: PillPhase;
  kind: RecordKind;
  message: string;
  startedAt: number;
  hotkeyLabel: string;
  visitHotkeyLabel: string;
  notesHotkeyLabel: string;
  notesCount: number;
  micWarning: '' | 'silent';
  mode: Mode;
  output: RecordOutput;
  offer: { label: string } | null;
  undo: { until: number } | null;
  work: WaitKind | '';
  wait: WaitRecord | null;
  addToNote: boolean;
  addBoxOpen: boolean;
  addFieldShown: boolean;
  canAddToNote: boolean;
  showVisit: boolean;
  pasteBlocked: boolean;
  /** A dictation records into an app run as administrator: its name; "" otherwise. */
  elevatedApp: string;
  updated: boolean;
  replaceIn: string;
  nextNotesCount: number;
  retry: boolean;
}

export const pillContract = defineContract({
  screen: 'pill',
  requests: {},
  notices: {
    /** The pointer came onto the pill or its card, or left them. */
    hover: oneOf('on', 'off'),
    /** A click on the pill that is not on one of its controls. */
    click: nothing(),
    /** Right-click while hovering. */
    menu: nothing(),
    /** The output switch. */
    mode: oneOf('clean', 'quick'),
    /** "✕" while dictating. */
    cancel: nothing(),
    undo: nothing(),
    /** "Notes": the visit notepad. */
    notes: nothing(),
    startVisit: nothing(),
    retry: nothing(),
    /** "Fix": the paste permission. */
    fix: nothing(),
    /** "+ Add to note" and "Anything to add?". */
    addToNote: nothing(),
    /** The buttons on an updated note. */
    updatedNote: oneOf('paste', 'replace', 'view'),
    /** "Record visit" or "Not now" on an appointment offer. */
    offer: oneOf('record', 'dismiss'),
  },
  events: {},
  state: undefined as PillRecord | undefined,
});
