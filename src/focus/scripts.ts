// The scripts other programs run, embedded from their files, and the one way outside text
// enters a generated script: as a quoted literal in place of a placeholder literal.
import MAC_COPY_HERE_FILE from './scripts/mac-copy-here.applescript';
import MAC_PASTE_HERE_FILE from './scripts/mac-paste-here.applescript';
import MAC_PASTE_INTO_FILE from './scripts/mac-paste-into.applescript';
import MAC_PROBE_FILE from './scripts/mac-probe.applescript';
import MAC_REPLACE_FILE from './scripts/mac-replace.jxa';
import WIN_HELPER_FILE from './scripts/win-helper.ps1';
import WIN_NATIVE_FILE from './scripts/win-native.cs';
import WIN_ONE_SHOT_FILE from './scripts/win-one-shot.ps1';
import WIN_PASTE_HERE_FILE from './scripts/win-paste-here.ps1';
import WIN_PASTE_INTO_FILE from './scripts/win-paste-into.ps1';
import WIN_PROBE_FILE from './scripts/win-probe.ps1';
import { APP_ID } from '../base/app-id.js';

export const MAC_PROBE: string = MAC_PROBE_FILE;
export const MAC_REPLACE: string = MAC_REPLACE_FILE;
export const WIN_NATIVE_SOURCE: string = WIN_NATIVE_FILE;
export const MAC_COPY_HERE_TEMPLATE: string = MAC_COPY_HERE_FILE;
export const MAC_PASTE_HERE_TEMPLATE: string = MAC_PASTE_HERE_FILE;
export const MAC_PASTE_INTO_TEMPLATE: string = MAC_PASTE_INTO_FILE;
export const WIN_HELPER_TEMPLATE: string = WIN_HELPER_FILE;

/** The block every one-shot script shares, without its file's heading comment. */
const WIN_ONE_SHOT = WIN_ONE_SHOT_FILE.replace(/^(#.*\n)+/, '');

/** A one-shot script with the shared block in place of its marker line. */
export function withOneShotBlock(script: string): string {
  if (!script.includes('# __ONE_SHOT__\n')) throw new Error('no one-shot marker');
  return script.split('# __ONE_SHOT__\n').join(WIN_ONE_SHOT);
}

export const WIN_PROBE = withOneShotBlock(WIN_PROBE_FILE);
export const WIN_PASTE_HERE = withOneShotBlock(WIN_PASTE_HERE_FILE);
export const WIN_PASTE_INTO_TEMPLATE = withOneShotBlock(WIN_PASTE_INTO_FILE);

/** An AppleScript string literal whose value is exactly `text`. */
export function appleScriptLiteral(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/**
 * Puts each value in place of its placeholder, the quoted "__NAME__" of the template, in one
 * pass over the template: a value that reads like another placeholder stays text, and a
 * replacement function, never a pattern, keeps "$&" in a name as text.
 */
export function fillAppleScript(template: string, values: Record<string, string>): string {
  for (const name of Object.keys(values)) {
    if (!template.includes(`"__${name}__"`)) throw new Error(`no placeholder ${name}`);
  }
  return template.replace(/"__([A-Z0-9_]+?)__"/g, (placeholder, name: string) =>
    Object.hasOwn(values, name) ? appleScriptLiteral(values[name] ?? '') : placeholder,
  );
}

export const MAC_PASTE_HERE = fillAppleScript(MAC_PASTE_HERE_TEMPLATE, { APP_ID });
export const MAC_COPY_HERE = fillAppleScript(MAC_COPY_HERE_TEMPLATE, { APP_ID });

export function macPasteIntoScript(bundleId: string, appName: string): string {
  return fillAppleScript(MAC_PASTE_INTO_TEMPLATE, { BUNDLE_ID: bundleId, APP_NAME: appName });
}

/** The paste helper with its C# declarations in place. */
export const WIN_HELPER = WIN_HELPER_TEMPLATE.split('__NATIVE_SOURCE__').join(
  WIN_NATIVE_SOURCE.trimEnd(),
);

/** The one-shot paste-into script for a process id, which enters only as a whole number. */
export function winPasteIntoScript(pid: number): string {
  const safe = Number.isSafeInteger(pid) && pid >= 0 ? pid : 0;
  return WIN_PASTE_INTO_TEMPLATE.split('__TARGET_PID__').join(String(safe));
}

/** PowerShell's -EncodedCommand form: UTF-16LE bytes in base64, past every layer of quoting. */
export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}
