// Desktop integration as the rest of the core uses it.
export {
  captureTarget,
  copySelection,
  pasteAtCaret,
  pasteInto,
  replaceText,
  setLogger,
  shutdown,
  warmUp,
} from './focus.js';
export { forClipboard, sameNoteText } from './clip-text.js';
export {
  clearNoteFromClipboard,
  putNoteOnClipboard,
  rearmClipboardClear,
} from './note-clipboard.js';
export type {
  CaptureAnswer,
  CopyResult,
  PastePlace,
  PasteResult,
  PasteTarget,
  ReplaceResult,
} from './targets.js';
