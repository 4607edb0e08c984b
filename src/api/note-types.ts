// The note types the menus and the settings window offer: built-in fallbacks until the
// server's list has loaded, then the server's, everyday types first.
import { isSignedIn } from '../base/server.js';
import { errorForLog } from './errors.js';
import { listTemplates, type NoteType } from './workspace.js';
import { diag } from '../base/diag.js';
import { call, provide } from '../base/hooks.js';

export const PRIMARY_NOTE_TYPES: readonly string[] = [
  'soap',
  'progress',
  'referral',
  'procedure',
  'patient_instructions',
];

export const FALLBACK_NOTE_TYPES: readonly NoteType[] = Object.freeze([
  { id: 'soap', name: 'General SOAP', builtin: true },
  { id: 'progress', name: 'Progress note', builtin: true },
  { id: 'referral', name: 'Referral letter', builtin: true },
  { id: 'procedure', name: 'Procedure note', builtin: true },
  { id: 'patient_instructions', name: 'Patient instructions', builtin: true },
]);

/** Each note type is a menu item: a server's list beyond this is cut, everyday types kept. */
export const MAX_NOTE_TYPES = 200;

let current: NoteType[] = [...FALLBACK_NOTE_TYPES];

export function noteTypes(): NoteType[] {
  return [...current];
}

export function noteTypeName(id: string): string {
  return current.find((t) => t.id === id)?.name ?? 'Note';
}

function rank(type: NoteType): number {
  const primary = PRIMARY_NOTE_TYPES.indexOf(type.id);
  if (primary >= 0) return primary;
  return type.builtin ? 100 : 150;
}

/** Everyday types first, then the other built-in ones, then the workspace's own; stable. */
export function sortNoteTypes(types: NoteType[]): NoteType[] {
  return types
    .map((type, at) => ({ type, at }))
    .sort((a, b) => rank(a.type) - rank(b.type) || a.at - b.at)
    .map(({ type }) => type);
}

/** A failure or an empty answer keeps the current list. */
export async function loadNoteTypes(): Promise<NoteType[]> {
  if (!isSignedIn()) return noteTypes();
  try {
    const loaded = await listTemplates();
    if (loaded.length > 0) {
      current = sortNoteTypes(loaded).slice(0, MAX_NOTE_TYPES);
      if (loaded.length > MAX_NOTE_TYPES) {
        diag(`note types dropped=${loaded.length - MAX_NOTE_TYPES} kept=${MAX_NOTE_TYPES}`);
      }
      call('refreshTray');
    }
  } catch (error) {
    diag(`note types load failed ${errorForLog(error)}`);
  }
  return noteTypes();
}

/** For tests and sign-out: back to the built-in list. */
export function resetNoteTypes(): void {
  current = [...FALLBACK_NOTE_TYPES];
}

export function installNoteTypes(): void {
  provide('loadNoteTypes', () => void loadNoteTypes());
}
