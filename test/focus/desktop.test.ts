// End to end on the headless desktop: the focus module's macOS and Windows backends run
// unchanged against real stand-in processes that answer from the simulated apps.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as focus from '../../src/focus/focus.js';
import { resetHelper } from '../../src/focus/win-helper.js';
import { usePort } from '../../src/base/runtime.js';
import { createHeadlessDesktop } from '../../src/platform/headless/index.js';
import type { HeadlessControl } from '../../src/platform/headless/control.js';
import type { OsName, Port } from '../../src/port/port.js';
import { tempFolder } from '../support/temp.js';
import { HOSTILE_TEXTS } from '../support/focus.js';

/**
 * Holds the shutdown of the desktop made by the current case. It stays null until `desktop()` has
 * run, which is why the call in `afterEach` is optional.
 */
let stop: (() => Promise<void>) | null = null;

afterEach(async () => {
  // The Windows helper lives in module state that outlasts a single desktop. Resetting it first
  // keeps the next case from talking to a helper that belongs to this one.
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
  // The order matters: the folder is the app's data directory, so it is removed only after the app
  // has quit and its exit has been awaited.
  stop = async () => {
    made.port.app.quit();
    await made.control.exited;
    folder.remove();
  };
  return made;
}

// The same cases run for both systems. Only the role name of a text field and the name of the
// desktop shell differ, so the rows carry those two.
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

    // Moves the editor out of front, so the paste has to bring it back. The check on `front()`
    // further down proves that it did.
    control.apps.showDesktop();
    const pasted = await focus.pasteInto(target, 'rest\nand fluids');
    expect(pasted.ok).toBe(true);
    // Windows text gets CRLF line ends, and the clipboard holds the same converted text.
    // 'rest\nand fluids' therefore arrives as 'rest\r\nand fluids' there and unchanged on macOS.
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

    // With the app's own window in front there is no target to remember, so the capture answers
    // null, while the paste gives 'self' as its reason.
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
    // The selection runs from 5 up to but not including 16, which cuts the 11 characters 'two
    // tablets' out of the text.
    control.apps.open({
      name: 'Notes',
      field: { role, value: 'take two tablets daily', selectionStart: 5, selectionEnd: 16 },
    });
    control.setClipboard({ text: 'what the user had' });
    const copied = await focus.copySelection();
    expect(copied).toEqual({ ok: true, text: 'two tablets', appName: 'Notes' });
    // Copying goes through the clipboard, so the user's own text has to be put back afterwards.
    // The pastes differ: they leave the note there.
    expect(control.clipboard().text).toBe('what the user had');
  });
});

describe('the headless desktop as macOS', () => {
  it('pastes into the remembered app only while a text field still has focus there', async () => {
    const { control } = desktop('darwin');
    const app = control.apps.open({
      name: 'Chart',
      bundleId: 'com.example.chart',
      field: { role: 'AXTextField' },
    });
    const target = await focus.captureTarget();
    // The target was captured while a text field had focus. Changing the role afterwards shows
    // that the field is checked again at paste time and the earlier answer is not relied on.
    control.apps.setField(app.pid, { role: 'AXWebArea', value: 'page' });
    control.apps.showDesktop();
    expect(await focus.pasteInto(target, 'note')).toEqual({ ok: false, reason: 'no-field' });
    expect(control.apps.app(app.pid)?.field?.value).toBe('page');
    // The refused note stays on the clipboard, so the user can still paste it by hand.
    expect(control.clipboard().text).toBe('note');
  });

  it('while any app holds secure input nothing is pasted, and the holder is named', async () => {
    const { control } = desktop('darwin');
    const vault = control.apps.open({ name: 'Vault', bundleId: 'com.example.vault' });
    const chart = control.apps.open({
      name: 'Chart',
      bundleId: 'com.example.chart',
      menu: { paste: 'none' },
      field: { role: 'AXTextArea' },
    });
    const target = await focus.captureTarget();
    // Vault holds secure input while Chart is in front. The block reaches across apps, which is
    // why the answer names the front app and the holder separately.
    control.apps.setSecureInput(vault.pid, true);
    expect(await focus.pasteAtCaret('a')).toEqual({
      ok: false,
      reason: 'secure-input',
      appName: 'Chart',
      role: 'AXTextArea',
      blockedBy: 'Vault',
    });
    control.apps.showDesktop();
    expect(await focus.pasteInto(target, 'b')).toEqual({
      ok: false,
      reason: 'secure-input',
      blockedBy: 'Vault',
    });
    // Neither refused attempt may have typed anything. The clipboard holds 'b', the text of the
    // later one.
    expect(control.apps.app(chart.pid)?.field?.value).toBe('');
    expect(control.clipboard().text).toBe('b');

    control.apps.setSecureInput(vault.pid, false);
    // The same target works once the hold is released, so a refusal does not use it up. Chart has
    // no Paste menu item, hence the method 'key'.
    expect(await focus.pasteInto(target, 'c')).toEqual({ ok: true, method: 'key' });
    expect(control.apps.app(chart.pid)?.field?.value).toBe('c');
  });

  it('brings an app without a bundle id forward by its name; a disabled Paste item falls back to the key', async () => {
    const { control } = desktop('darwin');
    // No bundle id is given, so the name is all the paste has to bring the app forward with. The
    // disabled menu item then leaves the keystroke as the way in.
    const app = control.apps.open({
      name: 'Legacy EHR',
      menu: { paste: 'disabled' },
      field: { role: 'AXTextArea' },
    });
    const target = await focus.captureTarget();
    control.apps.showDesktop();
    expect(await focus.pasteInto(target, 'note')).toEqual({ ok: true, method: 'key' });
    expect(control.apps.app(app.pid)?.field?.value).toBe('note');
  });

  it('a rename field in Finder is pasted into; a disabled Copy item means nothing is selected', async () => {
    const { control } = desktop('darwin');
    // Finder is also the desktop shell that the earlier case refuses. With a text field in focus
    // it is accepted, so the refusal depends on the field and not on the app's name.
    control.apps.setField(300, { role: 'AXTextField', value: '' });
    control.apps.focus(300);
    expect(await focus.pasteAtCaret('scan.pdf')).toMatchObject({ ok: true, appName: 'Finder' });
    expect(control.apps.app(300)?.field?.value).toBe('scan.pdf');
    control.apps.open({
      name: 'Viewer',
      menu: { copy: 'disabled' },
      field: { role: 'AXTextArea' },
    });
    expect(await focus.copySelection()).toEqual({
      ok: false,
      reason: 'nothing',
      appName: 'Viewer',
    });
  });

  it('without the Accessibility grant or Automation every operation says so', async () => {
    const { control } = desktop('darwin');
    control.apps.open({ name: 'Mail', field: { role: 'AXTextArea' } });
    control.setAccessibilityTrusted(false);
    expect(await focus.captureTarget()).toEqual({ permissionDenied: true });
    expect(await focus.pasteAtCaret('x')).toEqual({ ok: false, reason: 'permission' });
    // A known text is set first, so the last check can tell that a refused copy left the clipboard
    // alone.
    control.setClipboard({ text: 'kept' });
    expect(await focus.copySelection()).toEqual({ ok: false, reason: 'permission' });
    expect(control.clipboard().text).toBe('kept');
    // The first grant is given back before the second is taken away, so each is shown to be enough
    // on its own to block the work, with the same answer to a capture.
    control.setAccessibilityTrusted(true);
    control.apps.setAutomationAllowed(false);
    expect(await focus.captureTarget()).toEqual({ permissionDenied: true });
    expect(await focus.replaceText({ appName: 'Mail', text: 'a' }, 'b')).toMatchObject({
      reason: 'permission',
    });
  });

  it('replaces a note pasted earlier only while the box holds exactly it', async () => {
    const { control } = desktop('darwin');
    const app = control.apps.open({
      name: 'Chart',
      bundleId: 'com.example.chart',
      field: { role: 'AXTextArea' },
    });
    const first = await focus.pasteAtCaret('Plan:\nrest');
    expect(first.ok).toBe(true);
    // Describes the earlier paste: which app it went to and the exact text it left. `replaceText`
    // compares that text with what the box holds now.
    const where = {
      appName: 'Chart',
      bundleId: 'com.example.chart',
      pid: app.pid,
      text: 'Plan:\nrest',
    };
    control.apps.showDesktop();
    expect(await focus.replaceText(where, 'Plan:\nrest and fluids')).toEqual({
      ok: true,
      appName: 'Chart',
      method: 'menu',
    });
    expect(control.apps.app(app.pid)?.field?.value).toBe('Plan:\nrest and fluids');

    // The box now holds the note plus a sentence typed after it. Replacing would lose that
    // sentence, so the answer has to be 'edited' and the value must stay as it is.
    control.apps.setField(app.pid, {
      role: 'AXTextArea',
      value: 'Plan: rest and fluids. Seen by Dr A.',
    });
    // The text is brought up to date with the first replacement. With the old text the refusal
    // could come from that difference instead of from the user's edit.
    const edited = { ...where, text: 'Plan:\nrest and fluids' };
    expect(await focus.replaceText(edited, 'new')).toEqual({
      ok: false,
      reason: 'edited',
      appName: 'Chart',
    });
    expect(control.apps.app(app.pid)?.field?.value).toBe('Plan: rest and fluids. Seen by Dr A.');
  });

  // The awkward text serves both as the app's name and as the pasted note, so it passes through
  // the scripts in both roles. Text that broke out of its quoting would change the result or reach
  // the wrong app.
  it.each(HOSTILE_TEXTS)(
    'an app named with %s is pasted into, and nothing else',
    async (_, name) => {
      const { control } = desktop('darwin');
      const app = control.apps.open({ name, field: { role: 'AXTextArea' } });
      const decoy = control.apps.open({ name: 'Decoy', field: { role: 'AXTextArea' } });
      control.apps.focus(app.pid);
      const target = await focus.captureTarget();
      // Puts the decoy in front, so a paste that failed to activate the named app and typed anyway
      // would land there. Its empty value is checked in both branches.
      control.apps.focus(decoy.pid);
      const pasted = await focus.pasteInto(target, name);
      if (name.includes('|')) {
        // The answer's own separator cuts the name short: the app is not found, never another.
        expect(pasted).toEqual({ ok: false, reason: 'activate-failed' });
      } else {
        expect(target).toMatchObject({ appName: name });
        expect(pasted).toEqual({ ok: true, method: 'menu' });
        expect(control.apps.app(app.pid)?.field?.value).toBe(name);
      }
      expect(control.apps.app(decoy.pid)?.field?.value).toBe('');
    },
  );

  it('a note of 1 MB fails the replace cleanly', async () => {
    const { control } = desktop('darwin');
    const app = control.apps.open({ name: 'Chart', field: { role: 'AXTextArea', value: 'x' } });
    // 1024 × 1024 makes 1,048,576 characters. The case fixes no reason, only that the call
    // resolves with `ok: false` instead of throwing and that the box keeps its 'x'.
    const huge = 'x'.repeat(1024 * 1024);
    const result = await focus.replaceText({ appName: 'Chart', pid: app.pid, text: huge }, 'new');
    expect(result).toMatchObject({ ok: false, appName: 'Chart' });
    expect(control.apps.app(app.pid)?.field?.value).toBe('x');
  });
});

describe('the headless desktop as Windows', () => {
  it('an app run as administrator is never sent the keystroke it would drop: the probe says so, both pastes answer elevated', async () => {
    const { control } = desktop('win32');
    const admin = control.apps.open({
      name: 'AdminTool',
      elevated: true,
      field: { role: 'ControlType.Edit' },
    });
    const target = await focus.captureTarget();
    // The field is still reported as editable. The elevation is a separate mark on the target, so
    // the later refusal can give the real reason instead of 'no-field'.
    expect(target).toMatchObject({ appName: 'AdminTool', elevated: true, editable: true });
    expect(await focus.pasteAtCaret('x')).toEqual({
      ok: false,
      reason: 'elevated',
      appName: 'AdminTool',
      blockedBy: 'AdminTool',
    });
    control.apps.showDesktop();
    // The target's app is no longer in front, so this covers the path that has to bring a
    // remembered app forward. It refuses for the same reason, and 'y' is left on the clipboard.
    expect(await focus.pasteInto(target, 'y')).toEqual({
      ok: false,
      reason: 'elevated',
      blockedBy: 'AdminTool',
    });
    expect(control.apps.app(admin.pid)?.field?.value).toBe('');
    expect(control.clipboard().text).toBe('y');

    // An ordinary app right after is pasted into as before, and is not marked.
    const notepad = control.apps.open({ name: 'notepad', field: { role: 'ControlType.Edit' } });
    const plain = await focus.captureTarget();
    expect(plain).toMatchObject({ appName: 'notepad' });
    // The property has to be absent, not merely false, so a mark left over from the elevated app
    // just before would be caught here.
    expect(plain).not.toHaveProperty('elevated');
    expect(await focus.pasteAtCaret('z')).toMatchObject({ ok: true, appName: 'notepad' });
    expect(control.apps.app(notepad.pid)?.field?.value).toBe('z');
  });

  it('a window that is gone is reached through its process; UI Automation past its deadline is a field', async () => {
    const { control } = desktop('win32');
    const app = control.apps.open({
      name: 'emr',
      automationStalls: true,
      field: { role: 'ControlType.Pane' },
    });
    const target = await focus.captureTarget();
    // When UI Automation does not answer in time, the role is 'timeout' and the field counts as
    // editable. A slow app is thus given the benefit of the doubt and can still receive the note.
    expect(target).toMatchObject({ role: 'timeout', editable: true });
    // Spreading `app` carries its properties into the second call, and the last two entries
    // override them: the window is gone and the field is now an edit box. The target still
    // describes the app as it was before.
    const gone = control.apps.open({
      ...app,
      windowGone: true,
      field: { role: 'ControlType.Edit' },
    });
    control.apps.showDesktop();
    expect(await focus.pasteInto(target, 'note')).toEqual({ ok: true, method: 'emr' });
    expect(control.apps.app(gone.pid)?.field?.value).toBe('note');
  });

  it('without a paste helper the one-shot scripts do the work', async () => {
    const { control } = desktop('win32');
    // Nothing can be run from this path, so the helper does not start. It is set before the first
    // focus call, which would otherwise bring a working helper up.
    process.env.QUORVEL_POWERSHELL = '/nonexistent/powershell.exe';
    const app = control.apps.open({ name: 'notepad', field: { role: 'ControlType.Edit' } });
    const target = await focus.captureTarget();
    expect(target).toMatchObject({ appName: 'notepad', pid: app.pid, hwnd: app.hwnd });
    control.apps.showDesktop();
    // The empty method is what sets the one-shot path apart here; the helper reported a name in
    // the case above.
    expect(await focus.pasteInto(target, 'a\nb')).toEqual({ ok: true, method: '' });
    expect(await focus.pasteAtCaret('!')).toMatchObject({ ok: true, appName: 'notepad' });
    // Both pastes land in the same field: 'a\nb' becomes 'a\r\nb', then '!' is added at the caret
    // behind it.
    expect(control.apps.app(app.pid)?.field?.value).toBe('a\r\nb!');
    control.apps.showDesktop();
    expect(await focus.pasteAtCaret('x')).toMatchObject({
      ok: false,
      reason: 'no-field',
      appName: 'explorer',
    });
    // Copying does not fall back to a one-shot script as pasting does. It answers with the
    // helper's own state as the reason.
    expect(await focus.copySelection()).toEqual({
      ok: false,
      reason: 'paste helper unavailable (backing off)',
    });
    // The one-shot paste at the caret refuses an app run as administrator too.
    const admin = control.apps.open({
      name: 'AdminTool',
      elevated: true,
      field: { role: 'ControlType.Edit' },
    });
    // Unlike the helper's answer to the same refusal, this one also carries the role, with
    // '+editable' attached to the control type.
    expect(await focus.pasteAtCaret('y')).toEqual({
      ok: false,
      reason: 'elevated',
      appName: 'AdminTool',
      role: 'ControlType.Edit+editable',
      blockedBy: 'AdminTool',
    });
    expect(control.apps.app(admin.pid)?.field?.value).toBe('');
  });

  it('replacing is not available, the new text stays on the clipboard', async () => {
    const { control } = desktop('win32');
    // No app is opened, because the answer does not depend on one: the name is simply taken from
    // the request. The new text is still put on the clipboard, with its line end turned into CRLF.
    expect(await focus.replaceText({ appName: 'notepad', text: 'a' }, 'b\nc')).toEqual({
      ok: false,
      reason: 'unsupported',
      appName: 'notepad',
    });
    expect(control.clipboard().text).toBe('b\r\nc');
  });
});

describe('the headless desktop as Linux', () => {
  it('has no paste path: null and unsupported, the note still on the clipboard', async () => {
    const { control } = desktop('linux');
    // Null means there is nothing to remember, which differs from `permissionDenied`: no grant
    // could change it on this system.
    expect(await focus.captureTarget()).toBeNull();
    expect(await focus.pasteAtCaret('n')).toEqual({ ok: false, reason: 'unsupported' });
    expect(await focus.copySelection()).toEqual({ ok: false, reason: 'unsupported' });
    // The text is 'n' from the refused paste, and the copy attempted after it has not disturbed
    // it.
    expect(control.clipboard().text).toBe('n');
  });
});
