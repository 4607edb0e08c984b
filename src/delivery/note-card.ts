// The note card's core side: its window (wide or narrow for its whole life, top right of the
// working display, never taking focus), the state record it is sent whole, and its requests.
import {
  emptyNoteCardState,
  noteCardContract,
  type NoteCardState,
  type PasteAnswer,
} from '../screens/note-card/contract.js';
import { pushState, type ScreenHandlers } from '../base/bridge.js';
import { diag } from '../base/diag.js';
import { deliverPaste, useCardSession } from './note-card-paste.js';
import { workDisplay } from '../overlays/displays.js';
import { call } from '../base/hooks.js';
import { publish } from '../phase/lifecycle.js';
import { targetApp, type LoopTarget } from '../focus/targets.js';
import { latestNote } from './latest-note.js';
import { fixPasteAccess } from '../overlays/pill.js';
import { runningWait } from '../phase/phase.js';
import { closeWindow, openWindow, windowOf } from '../base/windows.js';
import { putNoteOnClipboard } from '../focus/note-clipboard.js';

export const CARD_WIDE_PX = 800;
export const CARD_NARROW_PX = 420;
export const CARD_HEIGHT_PX = 560;
export const CARD_MARGIN_PX = 24;
export const CARD_MIN_WIDTH_PX = 320;
export const CARD_MIN_HEIGHT_PX = 280;

export type NoteCardUpdate = Partial<Omit<NoteCardState, 'wait' | 'split'>>;

let state: NoteCardState = emptyNoteCardState();
/** The card's page has loaded; before that a state is kept and replayed on load. */
let loaded = false;

export const noteCardState = (): NoteCardState => state;

/** The session of the note Add to note would add to now ('' for none); Add to note sets it. */
let addableSession: () => string = () => '';
export function useAddableSession(read: () => string): void {
  addableSession = read;
}
/** Whether a card showing this session's note may offer "Add to note…". */
export const addableOnCard = (sessionId: string): boolean =>
  !!sessionId && addableSession() === sessionId;
useCardSession(() => ({ work: state.work, sessionId: state.sessionId }));

/** The card's "Add to note…", with the session it shows; Add to note sets it. */
let addToNote: (sessionId: string) => void = () => {};
export function useAddToNote(open: (sessionId: string) => void): void {
  addToNote = open;
}

/** For tests: a fresh process. */
export function resetNoteCard(): void {
  state = emptyNoteCardState();
  loaded = false;
}

const waitNow = (): NoteCardState['wait'] => {
  const wait = runningWait();
  return wait ? { startedAt: wait.startedAt, estimateMs: wait.estimateMs } : null;
};

function send(): void {
  const card = windowOf('note-card');
  if (card && loaded) pushState(card, noteCardContract, state);
}

export function showNoteCard(target: LoopTarget, { wide = false }: { wide?: boolean } = {}): void {
  state = { ...state, targetApp: targetApp(target), wait: waitNow() };
  const existing = windowOf('note-card');
  if (existing) {
    existing.showInactive();
    return;
  }
  state.split = wide;
  loaded = false;
  const area = workDisplay().workArea;
  const width = Math.min(wide ? CARD_WIDE_PX : CARD_NARROW_PX, area.width - 2 * CARD_MARGIN_PX);
  const height = Math.min(CARD_HEIGHT_PX, area.height - 2 * CARD_MARGIN_PX);
  const card = openWindow(
    'note-card',
    {
      content: { kind: 'screen', screen: 'note-card' },
      bridge: 'screen',
      title: 'Quorvel note',
      bounds: {
        x: area.x + area.width - width - CARD_MARGIN_PX,
        y: area.y + CARD_MARGIN_PX,
        width,
        height,
      },
      minWidth: CARD_MIN_WIDTH_PX,
      minHeight: CARD_MIN_HEIGHT_PX,
      show: false,
      frame: false,
      transparent: true,
      resizable: true,
      skipTaskbar: true,
      alwaysOnTop: true,
      // The user keeps typing where they were.
      focusable: false,
      acceptFirstMouse: true,
      panel: true,
    },
    { contract: noteCardContract, handlers: noteCardHandlers },
  );
  void card.load().then((outcome) => {
    if (windowOf('note-card') !== card) return;
    if (!outcome.ok) {
      diag(`note card did not load: ${outcome.reason}`);
      return;
    }
    loaded = true;
    card.showInactive();
    send();
  });
}

export function updateNoteCard(data: NoteCardUpdate): void {
  // A new text replaces the card's, even one the user edited.
  const fresh = data.text !== undefined && data.text !== state.text;
  state = { ...state, ...data, wait: waitNow() };
  if (fresh) state = { ...state, rev: state.rev + 1, edited: false };
  send();
}

export function closeNoteCard(): void {
  closeWindow('note-card');
  loaded = false;
  state = emptyNoteCardState();
}

async function copyText(text: string): Promise<void> {
  try {
    await putNoteOnClipboard(text);
  } catch {
    // A failed copy is ignored; the text stays on the card.
  }
}

export const noteCardHandlers: ScreenHandlers<typeof noteCardContract> = {
  requests: {
    paste: async ({ text }): Promise<PasteAnswer> => deliverPaste(text),
    openPrivacySettings: () => {
      fixPasteAccess();
      return { ok: true };
    },
  },
  notices: {
    copy: ({ text }) => void copyText(text),
    edited: ({ text }) => {
      latestNote().latestNoteText = text;
      state = { ...state, edited: true };
      if (state.sessionId) publish({ type: 'edited', sessionId: state.sessionId, text });
    },
    close: closeNoteCard,
    openApp: () => call('openMainApp'),
    // The note this card shows, asked at the click: never the box of another, newer note.
    addToNote: () => addToNote(state.sessionId),
  },
};
