// The tray menu and the shared sub-menus as templates built from a state record.
import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../src/port/port.js';
import { clickMenuPath } from '../src/platform/headless/menus.js';
import {
  languageMenuItems,
  microphoneMenuItems,
  noteTypeMenuItems,
  type MenuActions,
} from '../src/menus/menu-items.js';
import { FALLBACK_NOTE_TYPES } from '../src/api/note-types.js';
import { buildPillMenu, type PillMenuActions } from '../src/menus/pill-menu.js';
import type { RecentEntry } from '../src/delivery/recent.js';
import { buildTrayMenu, type TrayActions, type TrayState } from '../src/menus/tray-menu.js';

/**
 * Four different shortcuts, so a wrong one shows in the line it lands on. The one for `command`
 * stands in none of the expected lines.
 */
const HOTKEYS = {
  dictation: 'CommandOrControl+Shift+Space',
  encounter: 'CommandOrControl+Shift+R',
  command: 'CommandOrControl+Shift+E',
  notes: 'CommandOrControl+Shift+N',
};

/**
 * The text is what tells entries apart here, since the recorder below logs nothing else of them.
 */
const entry = (text: string): RecentEntry => ({ at: 0, kind: 'note', text, template: 'soap' });

/**
 * A signed-in, idle state with nothing waiting: no recent dictations, update, unsent recordings or
 * addable note. A test names only what differs. The spread is shallow, so a replaced `hotkeys`
 * must bring all four shortcuts.
 */
function state(over: Partial<TrayState> = {}): TrayState {
  return {
    signedIn: true,
    phase: 'idle',
    kind: 'dictation',
    busy: false,
    hotkeys: HOTKEYS,
    nextNotesCount: 0,
    addableNote: false,
    additionSending: false,
    recent: [],
    language: 'en',
    noteTemplate: 'soap',
    noteTypes: [...FALLBACK_NOTE_TYPES],
    updateVersion: null,
    unsent: 0,
    retryRunning: false,
    openAtLogin: true,
    pillShown: true,
    undoWithoutPill: false,
    autoPaste: true,
    pasteTarget: 'cursor',
    mode: 'clean',
    ...over,
  };
}

/** Every action records its name and argument. */
function recorder(): { actions: TrayActions; done: string[] } {
  const done: string[] = [];
  // A proxy answers for whatever action a menu calls, so none has to be listed here, and a call
  // that a test did not expect still turns up in `done`.
  const actions = new Proxy({} as TrayActions, {
    // With no argument the name stands alone, as in 'quit'. false is still an argument, so it
    // gives 'setShowPill:false'. An object is taken for a recent entry and shortened to its text,
    // as in 'pasteRecent:newest'.
    get:
      (_target, name) =>
      (arg?: unknown): void =>
        void done.push(
          arg === undefined
            ? String(name)
            : `${String(name)}:${typeof arg === 'object' ? (arg as RecentEntry).text : String(arg)}`,
        ),
  });
  return { actions, done };
}

/**
 * The items that carry a label; separators have none, so they are dropped before a label is read.
 */
type Shown = Exclude<MenuItem, { type: 'separator' }>;

/** The menu as lines: "label", "label [accelerator]", "-" for separators, marks for state. */
function lines(items: MenuItem[]): string[] {
  return items.map((item) => {
    if (item.type === 'separator') return '-';
    // The marks keep this order, so a disabled and ticked item reads 'label off ticked'. Only an
    // explicit false counts as off, because an item may leave `enabled` out. An empty accelerator
    // leaves no brackets, which the signed-out row with emptied shortcuts relies on.
    const marks = [
      item.enabled === false ? 'off' : '',
      'checked' in item && item.checked ? 'ticked' : '',
      'accelerator' in item && item.accelerator ? `[${item.accelerator}]` : '',
      item.type === 'submenu' ? '>' : '',
    ].filter(Boolean);
    return [item.label, ...marks].join(' ');
  });
}

/**
 * Looks at one level only and wants the whole label, without marks; the first match wins.
 */
const find = (items: MenuItem[], label: string): Shown | undefined =>
  items.filter((i): i is Shown => i.type !== 'separator').find((i) => i.label === label);

/**
 * A missing item, or one without a sub-menu, gives an empty list, so the comparison in the test
 * fails with a readable difference instead of a thrown error.
 */
const submenu = (items: MenuItem[], label: string): MenuItem[] => {
  const item = find(items, label);
  return item?.type === 'submenu' ? item.submenu : [];
};

describe('the tray menu', () => {
  it('lists every item in order when signed in and idle', () => {
    const { actions } = recorder();
    // The whole menu is compared, so an item added, moved or renamed has to be entered here too.
    // The optional items are absent because the base state has nothing for them.
    expect(lines(buildTrayMenu(state(), actions))).toEqual([
      'Start dictation [CommandOrControl+Shift+Space]',
      'Start encounter [CommandOrControl+Shift+R]',
      'Notes for the next visit… [CommandOrControl+Shift+N]',
      '-',
      'Open Quorvel',
      'Settings…',
      'Welcome guide…',
      'Show diagnostics log',
      'Sign out',
      '-',
      'Open when I sign in to the computer ticked',
      'Show floating pill ticked',
      'Paste notes at my cursor ticked',
      'Paste into >',
      'Language >',
      'Dictation output >',
      'Note type >',
      '-',
      'Quit Quorvel',
    ]);
  });

  // Each row gives its name, what differs from the base state, and the lines expected before the
  // first separator. 'Add to the last note…' appears in the rows that set `addableNote`, and is
  // off while busy or while an addition is being sent. Cancel comes with a dictation or a command,
  // but not with a visit.
  it.each<[string, Partial<TrayState>, string[]]>([
    [
      'recording a visit',
      { phase: 'recording', kind: 'encounter' },
      [
        'Start dictation off [CommandOrControl+Shift+Space]',
        'Stop encounter [CommandOrControl+Shift+R]',
        'Add a note to this visit [CommandOrControl+Shift+N]',
      ],
    ],
    [
      'recording a dictation',
      { phase: 'recording', kind: 'dictation' },
      [
        'Stop dictation [CommandOrControl+Shift+Space]',
        'Start encounter off [CommandOrControl+Shift+R]',
        'Notes for the next visit… [CommandOrControl+Shift+N]',
        'Cancel dictation [Escape]',
      ],
    ],
    [
      'recording a command',
      { phase: 'recording', kind: 'command' },
      [
        'Start dictation off [CommandOrControl+Shift+Space]',
        'Start encounter off [CommandOrControl+Shift+R]',
        'Notes for the next visit… [CommandOrControl+Shift+N]',
        'Cancel command [Escape]',
      ],
    ],
    [
      'busy, with an addable note',
      { phase: 'generating', busy: true, addableNote: true, nextNotesCount: 2 },
      [
        'Start dictation off [CommandOrControl+Shift+Space]',
        'Start encounter off [CommandOrControl+Shift+R]',
        'Notes for the next visit (2)… [CommandOrControl+Shift+N]',
        'Add to the last note… off',
      ],
    ],
    [
      'idle with an addable note',
      { addableNote: true },
      [
        'Start dictation [CommandOrControl+Shift+Space]',
        'Start encounter [CommandOrControl+Shift+R]',
        'Notes for the next visit… [CommandOrControl+Shift+N]',
        'Add to the last note…',
      ],
    ],
    [
      'an addition being sent',
      { addableNote: true, additionSending: true },
      [
        'Start dictation [CommandOrControl+Shift+Space]',
        'Start encounter [CommandOrControl+Shift+R]',
        'Notes for the next visit… [CommandOrControl+Shift+N]',
        'Add to the last note… off',
      ],
    ],
    [
      'signed out, the shortcuts emptied',
      { signedIn: false, hotkeys: { dictation: '', encounter: '', command: '', notes: '' } },
      ['Start dictation off', 'Start encounter off', 'Notes for the next visit… off'],
    ],
  ])('the start items while %s', (_name, over, head) => {
    const { actions } = recorder();
    const menu = lines(buildTrayMenu(state(over), actions));
    // Cutting at the first separator finds the start items only while they lead the menu. No row
    // may therefore set `updateVersion` or `undoWithoutPill`, each of which puts a group of its
    // own on top.
    expect(menu.slice(0, menu.indexOf('-'))).toEqual(head);
  });

  it('signed out: Open Quorvel is off and Sign in… takes the place of Sign out', () => {
    const { actions, done } = recorder();
    const menu = buildTrayMenu(state({ signedIn: false, unsent: 2 }), actions);
    expect(lines(menu)).toContain('Open Quorvel off');
    expect(find(menu, 'Sign out')).toBeUndefined();
    // The result of the click is not looked at; the 'signIn' in `done` shows that it reached the
    // item.
    clickMenuPath(menu, ['Sign in…']);
    expect(done).toEqual(['signIn']);
  });

  // The count, whether a retry is running, and the expected line, where null means no upload item
  // at all. One recording takes the singular, and a running retry turns the item off without
  // hiding it.
  it.each([
    [0, false, null],
    [1, false, 'Upload 1 saved recording'],
    [3, false, 'Upload 3 saved recordings'],
    [2, true, 'Upload 2 saved recordings off'],
  ])('%i saved recordings (retry running: %s) give %j', (unsent, retryRunning, line) => {
    const { actions } = recorder();
    const menu = lines(buildTrayMenu(state({ unsent, retryRunning }), actions));
    const upload = menu.filter((l) => l.startsWith('Upload'));
    // Comparing the filtered list, not one line, also catches a second upload item.
    expect(upload).toEqual(line ? [line] : []);
    // The place counts as well: the upload item stands directly above Settings….
    if (line) expect(menu[menu.indexOf(upload[0]!) + 1]).toBe('Settings…');
  });

  it('begins with the update and its separator while a newer version is known', () => {
    const { actions, done } = recorder();
    const menu = buildTrayMenu(state({ updateVersion: '2.4.0' }), actions);
    // The third line is the usual first item, so the update group is put ahead of the menu and
    // replaces nothing in it.
    expect(lines(menu).slice(0, 3)).toEqual([
      'Download update — Quorvel 2.4.0',
      '-',
      'Start dictation [CommandOrControl+Shift+Space]',
    ]);
    clickMenuPath(menu, ['Download update — Quorvel 2.4.0']);
    expect(done).toEqual(['openUpdate']);
  });

  it('begins with Undo cancel, ahead of an update, while an Undo waits and no pill shows it', () => {
    const { actions, done } = recorder();
    // An update is set along with the Undo so that their order can be seen: each has its own
    // separator, and Undo comes first.
    const menu = buildTrayMenu(
      state({ phase: 'cancelled', undoWithoutPill: true, updateVersion: '2.4.0' }),
      actions,
    );
    expect(lines(menu).slice(0, 4)).toEqual([
      'Undo cancel',
      '-',
      'Download update — Quorvel 2.4.0',
      '-',
    ]);
    clickMenuPath(menu, ['Undo cancel']);
    expect(done).toEqual(['undoCancel']);
    // The phase alone is not enough: with `undoWithoutPill` false, as in the base state, a
    // cancelled recording adds no item.
    expect(lines(buildTrayMenu(state({ phase: 'cancelled' }), actions))).not.toContain(
      'Undo cancel',
    );
  });

  it('offers the recent dictations, newest first, each pasting its own entry', () => {
    const { actions, done } = recorder();
    // The labels come ready-made in the state and the menu shows them as they are, in the order
    // given, so the list must already be newest first.
    const recent = [
      { label: '09:41 · General SOAP · 12 words', entry: entry('newest') },
      { label: '09:30 · Raw text · 1 word', entry: entry('older') },
    ];
    const menu = buildTrayMenu(state({ recent }), actions);
    const open = lines(menu).indexOf('Open Quorvel');
    // Both lines follow Open Quorvel directly.
    expect(lines(menu).slice(open + 1, open + 3)).toEqual([
      'Paste last note again',
      'Recent dictations >',
    ]);
    expect(lines(submenu(menu, 'Recent dictations'))).toEqual(recent.map((r) => r.label));
    clickMenuPath(menu, ['Paste last note again']);
    clickMenuPath(menu, ['Recent dictations', '09:30 · Raw text · 1 word']);
    // The first click pastes the entry at the head of the list. The second takes the older one,
    // which shows that each sub-item holds its own entry and not the latest.
    expect(done).toEqual(['pasteRecent:newest', 'pasteRecent:older']);
  });

  it('each item does its own work', () => {
    const { actions, done } = recorder();
    // Each path runs from a top-level label down to the item. The order here must match the
    // actions expected below, one action for each click.
    const clicks: string[][] = [
      ['Start dictation'],
      ['Start encounter'],
      ['Notes for the next visit…'],
      ['Open Quorvel'],
      ['Settings…'],
      ['Welcome guide…'],
      ['Show diagnostics log'],
      ['Sign out'],
      ['Open when I sign in to the computer'],
      ['Show floating pill'],
      ['Paste notes at my cursor'],
      ['Paste into', 'The app I started dictating in'],
      ['Language', 'Spanish'],
      ['Language', 'More languages…'],
      ['Dictation output', 'Raw text — what I said, without the “um”s'],
      ['Note type', 'Referral letter'],
      ['Quit Quorvel'],
    ];
    // Built once and clicked throughout. The clicks only record, so the state stays as it was, and
    // each checkbox sends the opposite of its value at building: `openAtLogin` is true, so its
    // click sends false.
    const menu = buildTrayMenu(state(), actions);
    // Checking each answer makes a missing or disabled item fail at its own path, before the
    // recorded actions are compared.
    for (const path of clicks) expect(clickMenuPath(menu, path)).toEqual({ ok: true });
    // 'openSettings' stands here twice, once for Settings… and once for More languages…. The
    // choices record the stored values, not the labels: Spanish gives 'es', Raw text gives
    // 'quick'.
    expect(done).toEqual([
      'toggle:dictation',
      'toggle:encounter',
      'openNotepad',
      'openMainApp',
      'openSettings',
      'openGuide',
      'showLog',
      'signOut',
      'setOpenAtLogin:false',
      'setShowPill:false',
      'setAutoPaste:false',
      'setPasteTarget:origin',
      'setLanguage:es',
      'openSettings',
      'setMode:quick',
      'setNoteType:referral',
      'quit',
    ]);
  });

  it('ticks the checkboxes and radios by the settings; the paste target waits for autoPaste', () => {
    const { actions, done } = recorder();
    const menu = buildTrayMenu(
      state({
        openAtLogin: false,
        pillShown: false,
        autoPaste: false,
        pasteTarget: 'origin',
        mode: 'quick',
      }),
      actions,
    );
    // The order is left open here, but each string must match whole: 'Show floating pill' would
    // not be met by a line ending in 'ticked'.
    expect(lines(menu)).toEqual(
      expect.arrayContaining([
        'Open when I sign in to the computer',
        'Show floating pill',
        'Paste notes at my cursor',
        'Paste into off >',
      ]),
    );
    expect(lines(submenu(menu, 'Paste into'))).toEqual([
      "Wherever my cursor is when it's ready",
      'The app I started dictating in ticked',
    ]);
    expect(lines(submenu(menu, 'Dictation output'))).toEqual([
      'Clinical note in my note type',
      'Raw text — what I said, without the “um”s ticked',
    ]);
    clickMenuPath(menu, ['Show floating pill']);
    clickMenuPath(menu, ['Open when I sign in to the computer']);
    // The reverse of the test above: built from false, the same two checkboxes now send true.
    expect(done).toEqual(['setShowPill:true', 'setOpenAtLogin:true']);
    // The sub-item carries no 'off' mark of its own in the list above; the disabled parent is what
    // stops the click.
    expect(clickMenuPath(menu, ['Paste into', 'The app I started dictating in'])).toMatchObject({
      ok: false,
      reason: 'disabled',
    });
  });
});

describe('the shared sub-menus', () => {
  // The recorder's proxy answers to any name, so the cast to the other action type holds. These
  // tests compare lines only and click nothing, so one set of actions can serve them all.
  const { actions } = recorder() as unknown as { actions: MenuActions };

  // The saved language and the lines expected before the closing group. 'hi-IN' ticks Hindi, so a
  // region after the language does not prevent the match.
  it.each([
    ['en', ['Auto detect', 'English ticked', 'Spanish', 'Hindi']],
    // A language outside the short list stands at its place in the table.
    ['fr', ['Auto detect', 'English', 'Spanish', 'Français ticked', 'Hindi']],
    ['hi-IN', ['Auto detect', 'English', 'Spanish', 'Hindi ticked']],
    // Not in the table at all: nothing is ticked.
    ['xx', ['Auto detect', 'English', 'Spanish', 'Hindi']],
  ])('language %s', (language, listed) => {
    // The separator and More languages… close each list, whatever is ticked, even when nothing is.
    expect(lines(languageMenuItems(state({ language }), actions))).toEqual([
      ...listed,
      '-',
      'More languages…',
    ]);
  });

  // Each row gives its name, the note types, the chosen id and the expected lines. A separator
  // follows the primary types only where others come after them, so the fallbacks have none, and
  // neither has a list without a primary type. In the last row 80 characters stay whole, while 79
  // and 'zz' make 81 and are cut to 79 and the ellipsis, 80 again.
  it.each<[string, Array<{ id: string; name: string; builtin: boolean }>, string, string[]]>([
    [
      'the fallbacks, no separator',
      [...FALLBACK_NOTE_TYPES],
      'soap',
      [
        'General SOAP ticked',
        'Progress note',
        'Referral letter',
        'Procedure note',
        'Patient instructions',
      ],
    ],
    [
      'soap, then a built-in type, then a custom one',
      [
        { id: 'soap', name: 'General SOAP', builtin: true },
        { id: 'hp', name: 'H&P', builtin: true },
        { id: 'custom:1', name: 'Mine', builtin: false },
      ],
      'custom:1',
      ['General SOAP', '-', 'H&P', 'Mine ticked'],
    ],
    [
      'no primary type at all',
      [
        { id: 'hp', name: 'H&P', builtin: true },
        { id: 'custom:1', name: 'Mine', builtin: false },
      ],
      'soap',
      ['H&P', 'Mine'],
    ],
    [
      'a name longer than a menu can show, cut at 80 characters',
      [
        { id: 'custom:80', name: 'x'.repeat(80), builtin: false },
        { id: 'custom:long', name: `${'y'.repeat(79)}zz`, builtin: false },
      ],
      'custom:long',
      ['x'.repeat(80), `${'y'.repeat(79)}… ticked`],
    ],
  ])('note types: %s', (_name, noteTypes, noteTemplate, expected) => {
    // The tick goes by id, not by name, so the shortened name still gets it.
    expect(lines(noteTypeMenuItems(state({ noteTypes, noteTemplate }), actions))).toEqual(expected);
  });

  const MICS = [
    { deviceId: 'a1', label: 'USB headset' },
    { deviceId: 'b2', label: 'MacBook microphone' },
  ];
  // The connected microphones, the saved device id and the expected lines; an empty id ticks the
  // system default. 'zz' is in neither list, so it gets an extra line, ticked because it is the
  // saved choice and off because it cannot be picked. With no microphones listed the result is the
  // same.
  it.each<[string, typeof MICS, string, string[]]>([
    ['the default', MICS, '', ['System default ticked', 'USB headset', 'MacBook microphone']],
    ['a listed one', MICS, 'b2', ['System default', 'USB headset', 'MacBook microphone ticked']],
    [
      'a saved one not connected',
      MICS,
      'zz',
      [
        'System default',
        'USB headset',
        'MacBook microphone',
        'Saved microphone (not connected) off ticked',
      ],
    ],
    [
      'no answer from the recorder',
      [],
      'zz',
      ['System default', 'Saved microphone (not connected) off ticked'],
    ],
  ])('microphones: %s', (_name, mics, chosen, expected) => {
    expect(lines(microphoneMenuItems(mics, chosen, actions))).toEqual(expected);
  });
});

describe('the pill menu', () => {
  // Built with no microphones and the default chosen. The recorded actions are dropped, since the
  // rows here compare lines only.
  const build = (over: Partial<TrayState>): string[] => {
    const { actions } = recorder();
    return lines(buildPillMenu(state(over), [], '', actions as unknown as PillMenuActions));
  };

  it.each<[string, Partial<TrayState>, string[]]>([
    [
      'idle, nothing dictated yet',
      {},
      ['Paste last note off', '-', 'Start visit [CommandOrControl+Shift+R]'],
    ],
    [
      'with recent dictations',
      { recent: [{ label: '09:41 · Raw text · 3 words', entry: entry('x') }] },
      ['Paste last note', 'Recent dictations >', '-', 'Start visit [CommandOrControl+Shift+R]'],
    ],
    [
      'busy',
      { phase: 'transcribing', busy: true },
      ['Paste last note off', '-', 'Start visit off [CommandOrControl+Shift+R]'],
    ],
    [
      'recording a visit',
      { phase: 'recording', kind: 'encounter' },
      ['Paste last note off', '-', 'Add a note to this visit [CommandOrControl+Shift+N]'],
    ],
  ])('%s', (_name, over, head) => {
    const menu = build(over);
    // Compares as many lines as the row gives, so a row states only the part that changes with the
    // state.
    expect(menu.slice(0, head.length)).toEqual(head);
    // These may stand in any order among the last nine lines; the next check fixes the order of
    // the final two.
    expect(menu.slice(-9)).toEqual(
      expect.arrayContaining(['Note type >', 'Language >', 'Microphone >', 'Hide for 1 hour']),
    );
    expect(menu.slice(-2)).toEqual(['Hide for 1 hour', 'Settings…']);
  });

  it('its items do their own work', () => {
    const { actions, done } = recorder();
    // With a single recent entry, Paste last note and its line in the sub-menu must both record
    // the same text.
    const menu = buildPillMenu(
      state({ recent: [{ label: 'a', entry: entry('newest') }] }),
      [{ deviceId: 'm1', label: 'USB headset' }],
      '',
      actions as unknown as PillMenuActions,
    );
    for (const path of [
      ['Paste last note'],
      ['Recent dictations', 'a'],
      ['Start visit'],
      ['Microphone', 'USB headset'],
      ['Hide for 1 hour'],
      ['Settings…'],
    ]) {
      expect(clickMenuPath(menu, path)).toEqual({ ok: true });
    }
    // Start visit runs the same action as the tray's Start encounter, and the microphone is passed
    // on by its device id, 'm1', not by its label.
    expect(done).toEqual([
      'pasteRecent:newest',
      'pasteRecent:newest',
      'toggle:encounter',
      'setMicrophone:m1',
      'hideForAnHour',
      'openSettings',
    ]);
  });
});
