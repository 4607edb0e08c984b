// The pill's record at rest, as the core sends it with the default shortcuts: the one
// source the pill's pictures, its screen tests and the phase model's tests start from.
import type { PillRecord } from '../../src/screens/pill/contract.js';

const LABELS = {
  darwin: { hotkeyLabel: '⌘⇧Space', visitHotkeyLabel: '⌘⇧R', notesHotkeyLabel: '⌘⇧N' },
  win32: {
    hotkeyLabel: 'Ctrl+Shift+Space',
    visitHotkeyLabel: 'Ctrl+Shift+R',
    notesHotkeyLabel: 'Ctrl+Shift+N',
  },
};

export function pillAtRest(os: 'darwin' | 'win32'): PillRecord {
  return {
    phase: 'idle',
    kind: 'dictation',
    message: '',
    startedAt: 0,
    ...LABELS[os],
    notesCount: 0,
    micWarning: '',
    mode: 'clean',
    output: 'note',
    offer: null,
    undo: null,
    work: '',
    wait: null,
    addToNote: false,
    addBoxOpen: false,
    addFieldShown: false,
    canAddToNote: false,
    showVisit: false,
    pasteBlocked: false,
    elevatedApp: '',
    updated: false,
    replaceIn: '',
    nextNotesCount: 0,
    retry: false,
  };
}
