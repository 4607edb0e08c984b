// With the floating pill switched off, on the headless desktop as macOS and as Windows:
// a cancelled dictation can still be brought back (the tray's first item, a notification with
// an Undo button), an appointment offer arrives as a notification that opens the notepad for
// that patient, and the tray's "Add to the last note…" is there whenever the field would be.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MenuItem } from '../src/port/port.js';
import { speechLike } from '../src/platform/headless/wav.js';
import { scheduleAppointments, sessionNotes } from '../tools/workspace/routes/visits.js';
import { waitFor } from './fixtures/headless/wait.js';
import { startDictationDesktop, type DictationDesktop } from './support/dictation-desktop.js';

const UNDO_TITLE = 'Quorvel — dictation cancelled';
const UNDO_BODY =
  'Click here within 5 seconds to undo, or choose "Undo cancel" in the Quorvel menu.';

const FIELD = {
  darwin: { name: 'TextEdit', role: 'AXTextArea' },
  win32: { name: 'notepad', role: 'Edit' },
} as const;

const labelOf = (item: MenuItem | undefined): string =>
  item && 'label' in item ? item.label : (item?.type ?? '');

describe.each(['darwin', 'win32'] as const)('as %s, without the pill', (os) => {
  let desk: DictationDesktop;

  beforeAll(async () => {
    desk = await startDictationDesktop({
      samples: speechLike(120),
      os,
      settings: { showPill: false },
    });
  }, 60_000);
  afterAll(() => desk?.stop());

  beforeEach(async () => {
    await desk.until(['idle'], 30_000);
    desk.phases.length = 0;
  });

  const trayFirst = () => labelOf(desk.control.tray()?.menu[0]);
  const noticeIndex = (title: string) =>
    desk.control.notifications().findLastIndex((n) => n.title === title);

  /** Records into a focused field, then cancels it as Esc does; gives the field's app. */
  async function cancelledDictation(): Promise<number> {
    const app = desk.control.apps.open({ ...FIELD[os], field: { role: FIELD[os].role } });
    desk.dictation.toggle('dictation');
    await desk.until(['recording'], 10_000);
    await desk.piecesOnDisk(2);
    const before = noticeIndex(UNDO_TITLE);
    desk.dictation.cancelRecording();
    await desk.until(['cancelled'], 10_000);
    await waitFor(
      () => noticeIndex(UNDO_TITLE),
      (at) => at > before,
      10_000,
    );
    return app.pid;
  }

  it('Esc offers Undo as the tray\u2019s first item and in a notification with a button', async () => {
    expect(desk.windows.windowOf('pill')).toBeNull();
    expect(trayFirst()).not.toBe('Undo cancel');
    const pid = await cancelledDictation();
    expect(trayFirst()).toBe('Undo cancel');
    const at = noticeIndex(UNDO_TITLE);
    expect(desk.control.notifications()[at]).toEqual({ title: UNDO_TITLE, body: UNDO_BODY });
    expect(desk.control.notificationOptions()[at]).toMatchObject({ action: 'Undo' });

    expect(desk.control.clickNotificationAction(at)).toBe(true);
    expect(await desk.until(['pasted', 'done', 'error'], 40_000)).toBe('pasted');
    expect(desk.control.apps.app(pid)?.field?.value).toMatch(/^Subjective:/);
    expect(trayFirst()).not.toBe('Undo cancel');
  }, 60_000);

  it('the tray\u2019s Undo cancel brings it back and closes the notification', async () => {
    const pid = await cancelledDictation();
    const at = noticeIndex(UNDO_TITLE);
    expect(desk.control.clickTrayMenuItem(['Undo cancel'])).toEqual({ ok: true });
    expect(await desk.until(['pasted', 'done', 'error'], 40_000)).toBe('pasted');
    expect(desk.control.apps.app(pid)?.field?.value).toMatch(/^Subjective:/);
    // Gone from the screen: a click on it now could not bring anything back.
    expect(desk.control.closeNotification(at)).toBe(false);
  }, 60_000);

  it('once the Undo time is up the item goes, and a late click never brings back a later one', async () => {
    const undone = () => desk.log().match(/dictation cancel undone/g)?.length ?? 0;
    const first = await cancelledDictation();
    const before = undone();
    const late = noticeIndex(UNDO_TITLE);
    await desk.until(['idle'], 10_000);
    expect(trayFirst()).not.toBe('Undo cancel');
    expect(desk.control.closeNotification(late)).toBe(false);

    // A click on the first one that still arrives during the next Undo does nothing.
    const second = await cancelledDictation();
    desk.control.clickNotification(late);
    expect(desk.phase.currentPhase()).toBe('cancelled');
    expect(undone()).toBe(before);
    expect(trayFirst()).toBe('Undo cancel');
    await desk.until(['idle'], 10_000);
    for (const pid of [first, second]) expect(desk.control.apps.app(pid)?.field?.value).toBe('');
  }, 60_000);

  it('"Add to the last note…" is in the tray, enabled, as soon as the field would be offered', async () => {
    const addItem = () =>
      desk.control.tray()?.menu.find((i) => 'label' in i && i.label === 'Add to the last note…');
    const app = desk.control.apps.open({ ...FIELD[os], field: { role: FIELD[os].role } });
    await desk.dictate(2500);
    expect(await desk.until(['pasted', 'done', 'error'], 40_000)).toBe('pasted');
    expect(desk.control.apps.app(app.pid)?.field?.value).toMatch(/^Subjective:/);
    // The result in front is this note: the field would show now, above a pill.
    expect(addItem()).toMatchObject({ enabled: true });
    await desk.until(['idle'], 20_000);
    expect(addItem()).toMatchObject({ enabled: true });
    expect(desk.control.clickTrayMenuItem(['Add to the last note…'])).toEqual({ ok: true });
    await desk.pageOf('add-box');
    desk.windows.closeWindow('add-box');
    await waitFor(
      () => desk.windows.windowOf('add-box'),
      (open) => open === null,
      5000,
    );

    // While an addition is with the server the item waits; once it is refused the item is
    // back at once, with nothing else happening, as the field would be.
    const box = await (async () => {
      expect(desk.control.clickTrayMenuItem(['Add to the last note…'])).toEqual({ ok: true });
      return desk.pageOf('add-box');
    })();
    const hooks = await import('../src/base/hooks.js');
    const { addNote } = await import('../src/add-note/add-note-state.js');
    desk.ws.fault({
      method: 'POST',
      path: `/api/sessions/${addNote.last?.sessionId}/note-additions`,
      status: 503,
      delayMs: 1500,
    });
    await box.fill('#text', 'allergic to penicillin');
    await box.click('#update:not([disabled])');
    await waitFor(
      () => addNote.inFlight,
      (sending) => sending,
      10_000,
    );
    hooks.call('refreshTray');
    expect(addItem()).toMatchObject({ enabled: false });
    await waitFor(
      () => addNote.inFlight,
      (sending) => !sending,
      10_000,
    );
    expect(addItem()).toMatchObject({ enabled: true });
    desk.ws.clearFaults();
    desk.windows.closeWindow('add-box');
  }, 90_000);

  it('offers a starting appointment in a notification that opens the notepad for that patient', async () => {
    const offers = await import('../src/visits/visit-offers.js');
    desk.config.saveSettings({ visitReminders: true });
    const title = offers.OFFER_NOTICE_TITLE;
    // A system that shows no notifications uses nothing up: the appointment waits.
    desk.control.setNotificationsSupported(false);
    scheduleAppointments(desk.model, [{ startsInMs: 30_000, patientName: 'Quentin Example' }]);
    await offers.refreshSchedule();
    expect(offers.currentOffer()).toBeNull();
    desk.control.setNotificationsSupported(true);
    offers.checkVisitOffer();
    expect(offers.currentOffer()?.label).toMatch(/ · Quentin Example$/);
    const at = noticeIndex(title);
    expect(desk.control.notifications()[at]?.body).toMatch(
      /^Visit with Quentin Example at \d\d:\d\d( [AP]M)?$/,
    );
    expect(desk.log()).toMatch(/visit offer shown in a notification/);
    expect(desk.log()).not.toMatch(/Quentin/);

    desk.control.clickNotification(at);
    const pad = await desk.pageOf('notepad');
    await pad.locator('#start:not([disabled])').click();
    await desk.until(['recording'], 10_000);
    await desk.piecesOnDisk(2);
    desk.dictation.toggle('encounter');
    await desk.until(['done', 'error'], 40_000);
    expect(sessionNotes(desk.model).some((s) => s.patient_name === 'Quentin Example')).toBe(true);
    expect(offers.currentOffer()).toBeNull();
    desk.windows.closeWindow('notepad');
    desk.config.saveSettings({ visitReminders: false });
  }, 60_000);
});
