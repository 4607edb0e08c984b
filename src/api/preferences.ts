// The three dictation choices the account shares with the workspace web app: how local
// settings and server keys map onto each other, and which values are worth sending or taking.
// Pure: no network, no files.
import { isLanguageId } from '../shared/languages.js';

export type LocalKey = 'language' | 'noteTemplate' | 'mode';
export type ServerKey = 'encounter_language' | 'note_template' | 'dictation_mode';

export const SHARED_KEYS: ReadonlyArray<{ local: LocalKey; server: ServerKey }> = [
  { local: 'language', server: 'encounter_language' },
  { local: 'noteTemplate', server: 'note_template' },
  { local: 'mode', server: 'dictation_mode' },
];

export type LocalPrefs = Partial<Record<LocalKey, unknown>>;
export type ServerPatch = Partial<Record<ServerKey, string>>;

const LANGUAGE_FORM = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,4})?$/;
const TEMPLATE_FORM = /^[A-Za-z0-9_:.-]{1,100}$/;

export function isValidLocal(key: LocalKey, value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  switch (key) {
    case 'mode':
      return value === 'clean' || value === 'quick';
    case 'language':
      return isLanguageId(value) || LANGUAGE_FORM.test(value);
    case 'noteTemplate':
      return TEMPLATE_FORM.test(value);
  }
}

/** A server value as a local one; "raw" is what desktop versions 0.4 and older saved. */
function localValue(key: LocalKey, value: unknown): unknown {
  if (key === 'mode' && value === 'raw') return 'quick';
  return value;
}

/** The settings patch that brings the local copy in line with the account. */
export function fromServer(server: Record<string, unknown>, local: LocalPrefs): LocalPrefs {
  const patch: LocalPrefs = {};
  for (const { local: key, server: serverKey } of SHARED_KEYS) {
    const value = localValue(key, server[serverKey]);
    if (isValidLocal(key, value) && value !== local[key]) patch[key] = value;
  }
  return patch;
}

/** What the account has no value for yet takes this computer's valid choice. */
export function missingOnServer(server: Record<string, unknown>, local: LocalPrefs): ServerPatch {
  const patch: ServerPatch = {};
  for (const { local: key, server: serverKey } of SHARED_KEYS) {
    const held = server[serverKey];
    const value = local[key];
    if ((held === undefined || held === null || held === '') && isValidLocal(key, value)) {
      patch[serverKey] = value;
    }
  }
  return patch;
}

/** Only keys that really changed go up: an unchanged older value would undo the web app's. */
export function changedForServer(before: LocalPrefs, change: LocalPrefs): ServerPatch {
  const patch: ServerPatch = {};
  for (const { local: key, server: serverKey } of SHARED_KEYS) {
    if (!(key in change)) continue;
    const value = change[key];
    if (value !== before[key] && isValidLocal(key, value)) patch[serverKey] = value;
  }
  return patch;
}
