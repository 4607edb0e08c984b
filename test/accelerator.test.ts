import { describe, expect, it } from 'vitest';
import { prettyAccelerator } from '../src/main/accelerator.js';

describe('prettyAccelerator', () => {
  it.each([
    ['CommandOrControl+Shift+Space', '⌘⇧Space', 'Ctrl+Shift+Space'],
    ['Alt+Return', '⌥Enter', 'Alt+Enter'],
    ['Command+Up', '⌘Up', 'Win+Up'],
    ['Super+Meta+Cmd+K', '⌘⌘⌘K', 'Win+Win+Win+K'],
    ['Control+Ctrl+Option+F5', '⌃⌃⌥F5', 'Ctrl+Ctrl+Alt+F5'],
    ['MediaPlayPause', 'MediaPlayPause', 'MediaPlayPause'],
    ['Escape', 'Escape', 'Escape'],
    ['', '', ''],
  ])('%j shows as %j on macOS and %j on Windows', (accelerator, mac, win) => {
    expect(prettyAccelerator(accelerator, 'darwin')).toBe(mac);
    expect(prettyAccelerator(accelerator, 'win32')).toBe(win);
  });

  it('never maps a part by an inherited property name', () => {
    expect(prettyAccelerator('constructor+toString', 'win32')).toBe('constructor+toString');
  });
});
