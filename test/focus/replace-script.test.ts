// The replace script's own logic, run in Node against a small model of System Events' object
// model (JavaScript for Automation is JavaScript): what it answers, and what it presses.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { MAC_REPLACE } from '../../src/focus/scripts.js';

/**
 * A menu item reduced to what the model needs: its shortcut letter and whether it can be pressed.
 */
interface Item {
  char: string;
  enabled: boolean;
}

interface World {
  front: { pid: number; bundle: string; name: string };
  activatable: boolean;
  /**
   * Null means nothing has the focus, while "unreadable" makes reading the focus fail. Inside an
   * element the value "throws" fails when read, and a missing selected stands for a selection of
   * the whole value.
   */
  element: { value: unknown; selected?: string | 'unreadable' } | null | 'unreadable';
  /**
   * The outer list holds the menus of the menu bar, the inner lists their items.
   */
  menus: Item[][];
  /** What happened, in order: "press:V", "key:9", "activate:…". */
  events: string[];
}

/**
 * In this object model an attribute is read by calling value() and written by assigning to value.
 * The getter therefore returns the reading function, and an assignment without a writer is
 * ignored.
 */
function attribute(read: () => unknown, write?: (v: unknown) => void) {
  return {
    get value() {
      return read;
    },
    set value(v: unknown) {
      write?.(v);
    },
  };
}

function systemEvents(world: World) {
  const proc = () => ({
    unixId: () => world.front.pid,
    bundleIdentifier: () => world.front.bundle,
    attributes: {
      byName(name: string) {
        if (name === 'AXManualAccessibility')
          return attribute(
            () => true,
            () => world.events.push('manual'),
          );
        if (name !== 'AXFocusedUIElement') throw new Error('no attribute');
        return attribute(() => {
          // Thrown only when the script reads the focus, so looking up the attribute still
          // succeeds.
          if (world.element === 'unreadable') throw new Error('-25212');
          if (!world.element) return null;
          const element = world.element;
          return {
            attributes: {
              byName: (which: string) =>
                attribute(() => {
                  if (which === 'AXValue') {
                    if (element.value === 'throws') throw new Error('no value');
                    return element.value;
                  }
                  if (element.selected === 'unreadable') throw new Error('no selection');
                  // Falls back to the full value, as if Select All had worked. A test sets
                  // selected to model a partial selection.
                  return element.selected ?? element.value;
                }),
            },
          };
        });
      },
    },
    menuBars: [
      {
        menuBarItems: () =>
          world.menus.map((items) => ({
            menus: [
              {
                menuItems: () =>
                  items.map((item) => ({
                    attributes: {
                      // The shortcut letter is the one attribute modelled, and any other name
                      // reads as 0.
                      byName: (which: string) =>
                        attribute(() => (which === 'AXMenuItemCmdChar' ? item.char : 0)),
                    },
                    enabled: () => item.enabled,
                    actions: {
                      // A press is recorded but changes neither the text nor the selection, so the
                      // answers depend on the world as it was set up.
                      byName: () => ({ perform: () => world.events.push(`press:${item.char}`) }),
                    },
                  })),
              },
            ],
          })),
      },
    ],
  });
  return {
    applicationProcesses: Object.assign(
      { whose: () => [proc()] },
      {
        byName: (name: string) => ({
          set frontmost(_: boolean) {
            // Recorded before the possible failure, so a refused attempt is visible too. Unlike
            // activate below, success here does not change which app is in front.
            world.events.push(`activate:${name}`);
            if (!world.activatable) throw new Error('no such process');
          },
        }),
      },
    ),
    keyCode: (code: number) => world.events.push(`key:${code}`),
  };
}

/**
 * The script as osascript runs it: the first three values as arguments, the fourth (the old
 * note) on standard input through the Objective-C bridge; `null` input cannot be read.
 */
function replace(world: World, args: string[], input: string | null = args[3] ?? ''): string {
  const Application = (name: string) => {
    if (name === 'System Events') return systemEvents(world);
    return {
      activate: () => {
        world.events.push(`activate:${name}`);
        if (!world.activatable) throw new Error('cannot activate');
        // The string may be a bundle id or a name and is used for both. The pid becomes 1, so a
        // script that insisted on pid 812 after activating would not find its target.
        world.front = { pid: 1, bundle: name, name };
      },
    };
  };
  const stdin = { read: false };
  const $ = {
    NSUTF8StringEncoding: 4,
    NSFileHandle: {
      // The bridge runs Objective-C methods without arguments on plain property access, hence
      // getters in place of functions.
      get fileHandleWithStandardInput() {
        return {
          get readDataToEndOfFile() {
            // Set before the failure, so an attempt that cannot read its input still counts as a
            // read.
            stdin.read = true;
            if (input === null) throw new Error('Bad file descriptor');
            return { bytes: input };
          },
        };
      },
    },
    NSString: {
      alloc: {
        // The text comes back only for encoding 4, the UTF-8 constant above, wrapped in an object
        // whose js property holds the JavaScript string.
        initWithDataEncoding: (data: { bytes: string }, encoding: number) =>
          encoding === 4 ? { js: data.bytes } : null,
      },
    },
  };
  const ObjC = { import: (framework: string) => world.events.push(`import:${framework}`) };
  // Waiting does nothing here, so the script's pauses take no time. The script's answer is left in
  // result, where it can be read after the run.
  const context = { Application, ObjC, $, delay: () => {}, result: '' };
  // osascript would call run by itself, but a plain context needs the explicit call. The old note
  // is cut from the arguments, so the script can get it from standard input alone.
  runInNewContext(`${MAC_REPLACE}\nresult = run(${JSON.stringify(args.slice(0, 3))});`, context);
  // Applies to every answer, so even a run that ends in activate-failed must have read its input.
  if (!stdin.read) throw new Error('the script never read its standard input');
  return context.result;
}

/**
 * Select All and Paste sit in the second menu and can be disabled separately, which forces the
 * script onto the keyboard.
 */
const editMenu = (paste = true, selectAll = true): Item[][] => [
  [{ char: 'Q', enabled: true }],
  [
    { char: 'C', enabled: true },
    { char: 'V', enabled: paste },
    { char: 'A', enabled: selectAll },
  ],
];

const world = (changes: Partial<World> = {}): World => ({
  front: { pid: 812, bundle: 'com.example.chart', name: 'ChartWriter' },
  activatable: true,
  element: { value: 'Plan:\n  rest and fluids' },
  menus: editMenu(),
  events: [],
  ...changes,
});

/**
 * The box holds a line break and two spaces where this note has one space, and the note ends in a
 * space. They still count as equal, so white space must be evened out before comparing.
 */
const ARGS = ['com.example.chart', 'ChartWriter', '812', 'Plan: rest and fluids '];

describe('the replace script', () => {
  it('selects all and pastes through the menu when the box holds exactly the old note', () => {
    const w = world();
    expect(replace(w, ARGS)).toBe('replaced|menu');
    // The order matters: a paste before Select All would insert the note and leave the old text in
    // place.
    expect(w.events).toEqual(['import:Foundation', 'manual', 'press:A', 'press:V']);
  });

  // Text that contains the old note and goes on is edited, while text without it is moved. Blank
  // text, a number and a failed read are unreadable.
  it.each([
    ['the note and more', 'Plan: rest and fluids. Review Friday.', 'edited'],
    ['something else', 'Dear colleague', 'moved'],
    ['blank', '   ', 'unreadable'],
    ['not text', 42, 'unreadable'],
    ['unreadable', 'throws', 'unreadable'],
  ])('a box holding %s answers %s, untouched', (_, value, answer) => {
    const w = world({ element: { value } });
    expect(replace(w, ARGS)).toBe(answer);
    // Other events are allowed, since the script has to reach the box before it can judge its
    // text.
    expect(w.events.filter((e) => e.startsWith('press') || e.startsWith('key'))).toEqual([]);
  });

  it('takes the old note from standard input only; input it cannot read replaces nothing', () => {
    const w = world();
    // The third argument replaces the fourth entry of ARGS as input, and its three spaces again
    // count as one.
    expect(replace(w, ARGS, 'Plan:   rest and fluids')).toBe('replaced|menu');
    const unread = world();
    expect(replace(unread, ARGS, null)).toBe('edited');
    expect(unread.events.filter((e) => e.startsWith('press') || e.startsWith('key'))).toEqual([]);
  });

  it.each([
    ['nothing focused', null, 'no-field'],
    ['an unreadable focus', 'unreadable' as const, 'no-field'],
  ])('%s answers %s', (_, element, answer) => {
    expect(replace(world({ element }), ARGS)).toBe(answer);
  });

  it('a disabled Select All falls back to the A key; a partial selection is select-failed', () => {
    const w = world({
      menus: editMenu(true, false),
      element: { value: 'Plan: rest and fluids', selected: 'Plan' },
    });
    // Only "Plan" is selected out of the whole value. Pasting now would replace that one word, so
    // the run has to stop after the A key.
    expect(replace(w, ARGS)).toBe('select-failed');
    expect(w.events).toEqual(['import:Foundation', 'manual', 'key:0']);
  });

  it('an unreadable selection is taken as all; a Paste item past menu 8 is not searched', () => {
    // Eight filler menus put the menu with Select All and Paste in tenth place. Neither item is
    // found, so key 0 selects and key 9 pastes, although both items are enabled.
    const menus = [
      ...Array.from({ length: 8 }, () => [{ char: 'Z', enabled: true }]),
      ...editMenu(),
    ];
    const w = world({ menus, element: { value: 'Plan: rest and fluids', selected: 'unreadable' } });
    expect(replace(w, ARGS)).toBe('replaced|key');
    expect(w.events).toEqual(['import:Foundation', 'manual', 'key:0', 'key:9']);
  });

  it('another app in front is activated by bundle id, or by name without one', () => {
    const w = world({ front: { pid: 5, bundle: 'com.other', name: 'Other' } });
    expect(replace(w, ARGS)).toBe('replaced|menu');
    // Activation comes directly after the import, before the script touches the app's
    // accessibility attributes.
    expect(w.events[1]).toBe('activate:com.example.chart');

    const refused = world({
      front: { pid: 5, bundle: 'com.other', name: 'Other' },
      activatable: false,
    });
    // An empty bundle id leads to activation by process name. When that fails the script stops,
    // and the two events below show that it does not go on to the box.
    expect(replace(refused, ['', 'ChartWriter', '812', 'x'])).toBe('activate-failed');
    expect(refused.events).toEqual(['import:Foundation', 'activate:ChartWriter']);
  });
});
