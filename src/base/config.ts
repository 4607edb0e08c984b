// The settings store: the user's non-secret settings in settings.json, and the device token
// (a credential) apart from them, encrypted by the OS secure storage.
import {
  closeSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import type { SecureStoragePort } from '../port/port.js';
import type { HidButton } from '../shared/hid-buttons.js';
import type { Mode } from '../shared/kinds.js';
import { writeFileAtomicSync } from './atomic-write.js';

export interface Settings {
  serverUrl: string;
  dictationHotkey: string;
  encounterHotkey: string;
  commandHotkey: string;
  notesHotkey: string;
  showVisitButton: boolean;
  language: string;
  mode: string;
  noteTemplate: string;
  prefsPending: Record<string, unknown>;
  openAtLogin: boolean;
  showPill: boolean;
  autoPaste: boolean;
  pasteTarget: string;
  microphoneId: string;
  visitReminders: boolean;
  playSounds: boolean;
  /** A note still on the clipboard is cleared this long after it was put there; 0: never. */
  clipboardClearMs: number;
  headsetButton: boolean;
  hidButton: HidButton | null;
  hidButtonMode: string;
  waitTimings: Record<string, number[]>;
  onboardedVersion: number;
  settingsVersion: number;
  /** Present only once written. */
  netRestartAt?: number;
  updateNotified?: string;
  /** The origin the stored device token was issued for ("" or absent: an earlier version's). */
  deviceTokenOrigin?: string;
  /** Keys this version does not know survive every save. */
  [key: string]: unknown;
}

/** The workspace service's production web origin. */
export const DEFAULT_SERVER_URL = 'https://workspace.quorvel.com';
export const SETTINGS_VERSION = 4;
export const SETTINGS_FILE = 'settings.json';
export const DEVICE_TOKEN_FILE = 'device.token';
/** Written beside the token at every sign-in; the token file itself keeps its format. */
export const DEVICE_TOKEN_ORIGIN_KEY = 'deviceTokenOrigin';

export const DEFAULTS: Readonly<Settings> = Object.freeze({
  serverUrl: DEFAULT_SERVER_URL,
  dictationHotkey: 'CommandOrControl+Shift+Space',
  encounterHotkey: 'CommandOrControl+Shift+R',
  commandHotkey: 'CommandOrControl+Shift+E',
  notesHotkey: 'CommandOrControl+Shift+N',
  showVisitButton: false,
  language: 'en',
  mode: 'clean',
  noteTemplate: 'soap',
  prefsPending: Object.freeze({}),
  openAtLogin: true,
  showPill: true,
  autoPaste: true,
  pasteTarget: 'cursor',
  microphoneId: '',
  visitReminders: false,
  playSounds: true,
  clipboardClearMs: 120_000,
  headsetButton: false,
  hidButton: null,
  hidButtonMode: 'toggle',
  waitTimings: Object.freeze({}),
  onboardedVersion: 0,
  settingsVersion: SETTINGS_VERSION,
});

// ---------------------------------------------------------------- the store's place

let dataDir = '';
let secure: SecureStoragePort | null = null;
/** A token that could not be encrypted lives here for the life of the process only. */
let memoryToken: string | null = null;

export function useSettingsStore(dir: string, secureStorage: SecureStoragePort): void {
  dataDir = dir;
  secure = secureStorage;
  memoryToken = null;
  tokenRead = null;
}

const settingsPath = (): string => join(dataDir, SETTINGS_FILE);
const tokenPath = (): string => join(dataDir, DEVICE_TOKEN_FILE);

// ---------------------------------------------------------------- migrations

type Stored = Record<string, unknown>;

const MIGRATIONS: ReadonlyArray<{ version: number; apply(s: Stored): void }> = [
  {
    // One release made "quick" the default for a day; nobody chose it.
    version: 2,
    apply(s) {
      if (s.mode === 'quick') s.mode = 'clean';
      delete s.googleClientId;
      delete s.googleClientSecret;
      delete s.oauthPort;
    },
  },
  {
    // The verbatim transcript output was replaced by Raw text.
    version: 3,
    apply(s) {
      if (s.mode === 'raw') s.mode = 'quick';
    },
  },
  {
    version: 4,
    apply(s) {
      delete s.liveTranscript;
    },
  },
];

/** Brings a parsed settings file up to the current level, in place. */
export function migrate(stored: Stored): Stored {
  for (const step of MIGRATIONS) {
    const at = stored.settingsVersion;
    if (typeof at !== 'number' || Number.isNaN(at) || at < step.version) {
      step.apply(stored);
      stored.settingsVersion = step.version;
    }
  }
  return stored;
}

// ---------------------------------------------------------------- load and save

function freshDefaults(): Settings {
  return structuredClone(DEFAULTS) as Settings;
}

function isRecord(value: unknown): value is Stored {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Far above any real settings file: a larger one is refused before it is read or parsed. */
export const SETTINGS_MAX_BYTES = 1024 * 1024;

/** The file's text, read once; null when missing, unreadable or past the limit. */
function readSettingsText(): string | null {
  let fd: number;
  try {
    fd = openSync(settingsPath(), 'r');
  } catch {
    return null;
  }
  try {
    const size = fstatSync(fd).size;
    if (size > SETTINGS_MAX_BYTES) return null;
    // One byte more than the limit: a file that grew since the size was read is refused too.
    const buffer = Buffer.alloc(Math.min(size, SETTINGS_MAX_BYTES) + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length === buffer.length) return null;
    }
    return buffer.subarray(0, length).toString('utf8');
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

function parseStored(text: string | null): Stored | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The file as last read or saved, under its identity then: one stat tells whether it is
 * still the same file, so a hand edit (or another copy of the app) is seen at the next load.
 */
let cached: { path: string; identity: string; settings: Settings | null } | null = null;

function fileIdentity(path: string): string | null {
  try {
    const s = statSync(path, { bigint: true, throwIfNoEntry: false });
    return s ? `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}` : null;
  } catch {
    return null;
  }
}

const settingsFrom = (stored: Stored | null): Settings | null =>
  stored ? ({ ...freshDefaults(), ...migrate(stored) } as Settings) : null;

/** The settings the file holds now (null: missing, unreadable or not a JSON object), from memory while it is unchanged. */
function readSettings(): Settings | null {
  const path = settingsPath();
  const identity = fileIdentity(path);
  if (identity === null) {
    cached = null;
    return null;
  }
  if (cached?.path !== path || cached.identity !== identity) {
    // Read after the stat: a change in between only makes the next load read it again.
    cached = { path, identity, settings: settingsFrom(parseStored(readSettingsText())) };
  }
  return cached.settings;
}

/** Every caller sees the last save and the file as it is now; each gets its own copy. */
export function loadSettings(): Settings {
  const settings = readSettings();
  return settings ? structuredClone(settings) : freshDefaults();
}

/** One setting as `loadSettings` reads it, without copying the rest (read on every request). */
export function loadSetting<K extends keyof Settings>(key: K): Settings[K] {
  const value = (readSettings() ?? DEFAULTS)[key];
  return typeof value === 'object' && value !== null ? structuredClone(value) : value;
}

/**
 * Shallow merge: each key of the patch replaces the whole stored value of that key.
 * Writes the complete record (every default included) and throws when it cannot.
 */
export function saveSettings(patch: Partial<Settings>): Settings {
  const merged = { ...loadSettings(), ...patch } as Settings;
  mkdirSync(dataDir, { recursive: true });
  keepUnreadableCopy();
  const text = JSON.stringify(merged, null, 2) + '\n';
  cached = null;
  writeFileAtomicSync(settingsPath(), text);
  const identity = fileIdentity(settingsPath());
  if (identity !== null) {
    cached = { path: settingsPath(), identity, settings: settingsFrom(parseStored(text)) };
  }
  return merged;
}

/** A file that exists but cannot be read as settings is kept aside once before it is replaced. */
function keepUnreadableCopy(): void {
  if (readSettings() !== null) return;
  try {
    // Only a file: anything else in its place makes the save fail, as it should.
    if (!lstatSync(settingsPath()).isFile()) return;
    // Moved aside whole, bytes unread: cheap however large; the save then writes a new file.
    renameSync(settingsPath(), settingsPath() + '.unreadable');
  } catch {
    // Missing, or best effort: the defaults still replace the broken file.
  }
}

// ---------------------------------------------------------------- reading rules

export function modeOf(s: Pick<Settings, 'mode'>): Mode {
  if (s.mode === 'raw' || s.mode === 'quick') return 'quick';
  return 'clean';
}

export function pasteTargetOf(s: Pick<Settings, 'pasteTarget'>): 'cursor' | 'origin' {
  return s.pasteTarget === 'cursor' || s.pasteTarget === '' || s.pasteTarget == null
    ? 'cursor'
    : 'origin';
}

export function opensAtLogin(s: Pick<Settings, 'openAtLogin'>): boolean {
  return s.openAtLogin !== false;
}

export function noteTemplateOf(s: Pick<Settings, 'noteTemplate'>): string {
  return s.noteTemplate ? String(s.noteTemplate) : 'soap';
}

/** "Clear notes from the clipboard after": Never, 1, 2, 5 or 10 minutes. */
export const CLIPBOARD_CLEAR_CHOICES_MS = [0, 60_000, 120_000, 300_000, 600_000] as const;

/** A value that is not one of the choices (a hand-edited file) reads as the default. */
export function clipboardClearMsOf(s: Pick<Settings, 'clipboardClearMs'>): number {
  const value = s.clipboardClearMs;
  return (CLIPBOARD_CLEAR_CHOICES_MS as readonly unknown[]).includes(value)
    ? (value as number)
    : DEFAULTS.clipboardClearMs;
}

export function hidButtonModeOf(s: Pick<Settings, 'hidButtonMode'>): 'hold' | 'toggle' {
  return s.hidButtonMode === 'hold' ? 'hold' : 'toggle';
}

export type FlagKey =
  'showPill' | 'autoPaste' | 'playSounds' | 'headsetButton' | 'visitReminders' | 'showVisitButton';

export function flag(s: Pick<Settings, FlagKey>, key: FlagKey): boolean {
  return Boolean(s[key]);
}

// ---------------------------------------------------------------- the device token

export function saveDeviceToken(token: string): void {
  tokenRead = null;
  mkdirSync(dataDir, { recursive: true });
  let encrypted: Buffer | null = null;
  try {
    if (secure?.isEncryptionAvailable()) encrypted = secure.encryptString(token);
  } catch {
    encrypted = null;
  }
  if (encrypted) {
    writeFileAtomicSync(tokenPath(), encrypted);
    memoryToken = null;
    return;
  }
  memoryToken = token;
  // An older token on disk must not sign in again at the next start in place of this one.
  rmSync(tokenPath(), { force: true });
  process.stderr.write(
    'Quorvel: the OS secure storage is not available; the sign-in is kept in memory only and ' +
      'will be asked for again after a restart.\n',
  );
}

/** A token as the server issues it: three base64url parts separated by dots. */
const PLAIN_TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/**
 * The token as last read, under the file's identity and whether the secure storage could
 * decrypt then: it is asked for by every request and every menu, and decrypting it each
 * time would cost more than the request's own work. A change of the file is seen at once.
 */
let tokenRead: { path: string; identity: string; available: boolean; token: string | null } | null =
  null;

function encryptionAvailable(): boolean {
  try {
    return secure?.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

export function loadDeviceToken(): string | null {
  if (memoryToken) return memoryToken;
  const path = tokenPath();
  const identity = fileIdentity(path);
  if (identity === null) {
    tokenRead = null;
    return null;
  }
  const available = encryptionAvailable();
  if (
    tokenRead?.path !== path ||
    tokenRead.identity !== identity ||
    tokenRead.available !== available
  ) {
    tokenRead = { path, identity, available, token: readDeviceToken(path, available) };
  }
  return tokenRead.token;
}

function readDeviceToken(path: string, available: boolean): string | null {
  try {
    const bytes = readFileSync(path);
    if (available && secure) return secure.decryptString(bytes) || null;
    // Only a file an earlier version wrote unencrypted reads as text. Encrypted bytes read
    // while the secure storage is not there (on Windows, before the runtime is ready) are
    // no token at all, not a garbled one that counts as signed in.
    const text = bytes.toString('utf8').trim();
    return PLAIN_TOKEN.test(text) ? text : null;
  } catch {
    return null;
  }
}

export function clearDeviceToken(): void {
  memoryToken = null;
  tokenRead = null;
  rmSync(tokenPath(), { force: true });
}

/** Whether a token can be loaded: what being signed in means (base/server.ts asks it). */
export function hasDeviceToken(): boolean {
  return loadDeviceToken() !== null;
}
