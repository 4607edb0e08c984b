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
export type {
  CaptureAnswer,
  CopyResult,
  PastePlace,
  PasteResult,
  PasteTarget,
  ReplaceResult,
} from './targets.js';
