// Every hook the code calls has its provider once the whole app runs: a call of a hook with
// no provider does nothing, so a control wired to a hook nobody provides would be dead.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HookName } from '../src/base/hooks.js';
import type { HeadlessControl } from '../src/platform/headless/control.js';
import type { Port } from '../src/port/port.js';
import { until } from './support/focus.js';
import { tempFolder } from './support/temp.js';

/**
 * Walks the folder tree, with flatMap joining the lists of the subfolders and dropping other files
 * through an empty list. The paths stay relative when `dir` is, which folderOf relies on.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/**
 * 'src' is taken from the working directory, so the tests have to run from the project root.
 * join() puts in the separator of the platform, as the listed paths have it.
 */
const coreFiles = (): string[] =>
  sourceFiles('src').filter(
    (file) => !file.includes(join('src', 'platform')) && !file.includes(join('src', 'screens')),
  );

/** The hook names in a file's `call(…)`s, the ternary form included. */
function callsIn(text: string): string[] {
  const names: string[] = [];
  // Takes the text after `call(` up to the first comma or closing bracket, then picks each quoted
  // name out of it: `call(ok ? 'a' : 'b', x)` gives a and b. A name passed in a variable is not
  // seen.
  for (const match of text.matchAll(/\bcall\(\s*([^,)]*)/g)) {
    for (const name of (match[1] ?? '').matchAll(/'([A-Za-z]+)'/g)) names.push(name[1] ?? '');
  }
  return names;
}

/** The hook names in every `call(…)` of the core. */
function calledHooks(): string[] {
  const names = new Set(coreFiles().flatMap((file) => callsIn(readFileSync(file, 'utf8'))));
  return [...names].sort();
}

const FEATURES = ['dictation', 'add-note', 'command', 'visits', 'delivery'];
/**
 * The folder right below src: 'src/visits/list.ts' gives 'visits', with either separator. A file
 * directly in src gives its own file name, which is not among FEATURES.
 */
const folderOf = (file: string): string => file.split(/[\\/]/)[1] ?? '';

/** "caller → provider: hook" for each hook a feature calls that another feature provides. */
function featureToFeatureCalls(files: Array<{ file: string; text: string }>): string[] {
  // The providers are gathered from all the files first, because a caller may come earlier in the
  // list than the file that provides its hook.
  const providers = new Map<string, string>();
  for (const { file, text } of files) {
    for (const match of text.matchAll(/\bprovide(?:Also)?\(\s*'([A-Za-z]+)'/g)) {
      providers.set(match[1] ?? '', folderOf(file));
    }
  }
  const found: string[] = [];
  for (const { file, text } of files) {
    const caller = folderOf(file);
    // Code outside the feature folders may call into a feature, so just the callers in FEATURES
    // are looked at.
    if (!FEATURES.includes(caller)) continue;
    for (const name of callsIn(text)) {
      // A hook without a provider becomes '', which is no feature, and is passed over here. The
      // test of the providers below catches it instead.
      const provider = providers.get(name) ?? '';
      if (FEATURES.includes(provider) && provider !== caller) {
        found.push(`${caller} → ${provider}: ${name}`);
      }
    }
  }
  return found;
}

const folder = tempFolder();
let port: Port;
let control: HeadlessControl;
let hooks: typeof import('../src/base/hooks.js');

beforeAll(async () => {
  // Clears the module cache so that the imports below share one fresh set of modules. `hooks` has
  // to come from the same set: another instance of that module would not know the providers that
  // installFeatures registers. That is why the import at the top is for types alone.
  vi.resetModules();
  const { createHeadlessDesktop } = await import('../src/platform/headless/index.js');
  const { installFeatures } = await import('../src/app/features.js');
  const { startApp } = await import('../src/app/app.js');
  hooks = await import('../src/base/hooks.js');
  ({ port, control } = createHeadlessDesktop({
    os: 'darwin',
    userDataDir: folder.dir,
    screensDir: join(process.cwd(), 'dist', 'screens'),
  }));
  installFeatures();
  await startApp(port);
});
afterAll(async () => {
  // The app works inside the temp folder, so its exit is awaited before the folder is removed.
  port.app.quit();
  await control.exited;
  folder.remove();
});

/**
 * The log file may not exist yet when a test begins to poll it. A failed read therefore counts as
 * no lines instead of ending the wait with an error.
 */
const log = (): string[] => {
  try {
    return readFileSync(join(folder.dir, 'desktop.log'), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

describe('the hooks of the whole app', () => {
  it('finds the calls it checks, the pill controls among them', () => {
    // Guards the tests below: if the pattern stopped matching, the list of called hooks would be
    // empty and the check for missing providers would pass without checking anything.
    expect(calledHooks()).toEqual(
      expect.arrayContaining(['retryFromPill', 'pillClicked', 'openMainApp', 'openSignIn']),
    );
  });

  it('is never how one feature tells another: those listen to the recording lifecycle', () => {
    const files = coreFiles().map((file) => ({ file, text: readFileSync(file, 'utf8') }));
    // The check itself finds such a call where there is one.
    const planted = [
      ...files,
      { file: join('src', 'visits', 'planted.ts'), text: "call('pillClicked');" },
    ];
    // The planted file only calls; the provider side is found in the real sources. The exact list
    // also says that the real files add no second entry.
    expect(featureToFeatureCalls(planted)).toEqual(['visits → dictation: pillClicked']);
    expect(featureToFeatureCalls(files)).toEqual([]);
  });

  it('has a provider for every hook called anywhere in the code', () => {
    // Asked after startApp has finished, so hooks provided during the start count as well.
    const unprovided = calledHooks().filter((name) => !hooks.isProvided(name as HookName));
    expect(unprovided).toEqual([]);
  });

  it('a development run logs a call of a hook without a provider, once', async () => {
    const name = 'noSuchHook' as HookName;
    // The name is no real hook, so it borrows the type of 'refreshTray', which can be called
    // without further arguments.
    hooks.call(name as 'refreshTray');
    hooks.call(name as 'refreshTray');
    // Both calls are made before the wait, so once the first line has appeared the count below can
    // show whether the second call was logged too.
    await until(() => log().some((line) => line.endsWith('hook noSuchHook has no provider')));
    expect(log().filter((line) => line.includes('noSuchHook'))).toHaveLength(1);
  });
});
