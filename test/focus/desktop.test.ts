// End to end on the headless desktop: the focus module's macOS and Windows backends run
// unchanged against real stand-in processes that answer from the simulated apps.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as focus from '../../src/focus/focus.js';
import { resetHelper } from '../../src/focus/win-helper.js';
import { usePort } from '../../src/main/runtime.js';
import { createHeadlessDesktop, type HeadlessControl } from '../../src/platform/headless/index.js';
import type { OsName, Port } from '../../src/platform/port.js';
import { tempFolder } from '../support/temp.js';

let stop: (() => Promise<void>) | null = null;

afterEach(async () => {
  resetHelper();
  await stop?.();
  stop = null;
});

function desktop(os: OsName): { port: Port; control: HeadlessControl } {
  const folder = tempFolder();
  const made = createHeadlessDesktop({
    os,
    userDataDir: folder.dir,
    screensDir: join(process.cwd(), 'dist', 'screens'),
  });
  usePort(made.port);
  stop = async () => {
    made.port.app.quit();
    await made.control.exited;
    folder.remove();
  };
  return made;
}

describe.each([
  { os: 'darwin' as const, role: 'AXTextArea', shell: 'Finder' },
  { os: 'win32' as const, role: 'ControlType.Edit', shell: 'explorer' },
])('the headless desktop as $os', ({ os, role, shell }) => {
  it('captures the app in front and pastes a note back into its text field', async () => {
    const { control } = desktop(os);
    const editor = control.apps.open({
      name: 'ChartWriter',
      bundleId: os === 'darwin' ? 'com.example.chart' : '',
      field: { role, value: 'Plan: ' },
    });
    const target = await focus.captureTarget();
    expect(target).toMatchObject({ appName: 'ChartWriter', pid: editor.pid, editable: true });

    control.apps.showDesktop();
    const pasted = await focus.pasteInto(target, 'rest\nand fluids');
    expect(pasted.ok).toBe(true);
    const linebreak = os === 'win32' ? '\r\n' : '\n';
    expect(control.apps.app(editor.pid)?.field?.value).toBe(`Plan: rest${linebreak}and fluids`);
    expect(control.apps.front().pid).toBe(editor.pid);
    expect(control.clipboard().text).toBe(`rest${linebreak}and fluids`);
  });

  it('pastes at the caret, refuses the app itself and the bare desktop shell', async () => {
    const { control } = desktop(os);
    const app = control.apps.open({ name: 'Mail', field: { role, value: '' } });
    expect(await focus.pasteAtCaret('Dear colleague')).toMatchObject({ ok: true, appName: 'Mail' });
    expect(control.apps.app(app.pid)?.field?.value).toBe('Dear colleague');

    control.apps.focusOwnWindow();
    expect(await focus.captureTarget()).toBeNull();
    expect(await focus.pasteAtCaret('x')).toMatchObject({ ok: false, reason: 'self' });

    control.apps.showDesktop();
    expect(await focus.pasteAtCaret('x')).toMatchObject({
      ok: false,
      reason: 'no-field',
      appName: shell,
    });
  });

  it('copies the selection and gives the clipboard back', async () => {
    const { control } = desktop(os);
    control.apps.open({
      name: 'Notes',
      field: { role, value: 'take two tablets daily', selectionStart: 5, selectionEnd: 16 },
    });
    control.setClipboard({ text: 'what the user had' });
    const copied = await focus.copySelection();
    expect(copied).toEqual({ ok: true, text: 'two tablets', appName: 'Notes' });
    expect(control.clipboard().text).toBe('what the user had');
  });
});
