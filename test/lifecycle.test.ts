// The recording lifecycle's promises to its listeners, and the one-provider rule of the hooks:
// listeners hear each event in the declared order whatever order they were installed in, a
// failing one is reported and never stops the next; a hook given a second provider fails the
// start-up of a development run, while the packaged app keeps the later one and logs it once.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Port } from '../src/port/port.js';

let hooks: typeof import('../src/base/hooks.js');
let lifecycle: typeof import('../src/phase/lifecycle.js');
let failures: string[];

beforeEach(async () => {
  vi.resetModules();
  hooks = await import('../src/base/hooks.js');
  lifecycle = await import('../src/phase/lifecycle.js');
  failures = [];
  hooks.onHookFailure((name, error) =>
    failures.push(`${name}: ${error instanceof Error ? error.message : String(error)}`),
  );
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the recording lifecycle', () => {
  it('is heard in the declared order, whatever order the features installed in', () => {
    const heard: string[] = [];
    for (const name of [...lifecycle.LISTENER_ORDER].reverse()) {
      lifecycle.listen(name, { stopped: ({ kind }) => void heard.push(`${name}:${kind}`) });
    }
    lifecycle.publish({ type: 'stopped', kind: 'encounter' });
    expect(heard).toEqual(lifecycle.LISTENER_ORDER.map((name) => `${name}:encounter`));
  });

  it('goes on past a listener that throws or rejects, and reports each to the hooks reporter', async () => {
    const heard: string[] = [];
    lifecycle.listen('add-note', {
      delivered: () => {
        throw new Error('add-note broke');
      },
    });
    lifecycle.listen('visit-notes', {
      delivered: (() => Promise.reject(new Error('notes broke'))) as () => void,
    });
    lifecycle.listen('command', { delivered: ({ note }) => void heard.push(note.sessionId) });
    const note = {
      sessionId: 'ses_1',
      text: 'A note.',
      template: 'soap',
      targetApp: '',
      outcome: 'On the note card',
      unlessNewerThan: 0,
    };
    expect(() => lifecycle.publish({ type: 'delivered', note })).not.toThrow();
    await flush();
    expect(heard).toEqual(['ses_1']);
    expect(failures).toEqual([
      'lifecycle delivered (add-note): add-note broke',
      'lifecycle delivered (visit-notes): notes broke',
    ]);
  });

  it('hands a dictation press to the first feature that takes it, and a start to its feature', () => {
    const asked: string[] = [];
    lifecycle.takeDictationPress('add-note', () => {
      asked.push('add box');
      return true;
    });
    lifecycle.takeDictationPress('visit-notes', () => {
      asked.push('notepad');
      throw new Error('notepad broke');
    });
    expect(lifecycle.dictationPressTaken()).toBe(true);
    expect(asked).toEqual(['notepad', 'add box']);
    expect(failures).toEqual(['dictation press (visit-notes): notepad broke']);

    expect(lifecycle.ownStartRan('command')).toBe(false);
    lifecycle.runsOwnStart('command', () => void asked.push('command'));
    expect(lifecycle.ownStartRan('command')).toBe(true);
    expect(lifecycle.ownStartRan('dictation')).toBe(false);
    expect(asked.at(-1)).toBe('command');
  });
});

describe('a hook with two providers', () => {
  it('fails the start-up of a development run, naming the hook; provideAlso is no second provider', () => {
    hooks.provide('refreshTray', () => {});
    expect(() => hooks.provide('refreshTray', () => {})).toThrow(
      'hook refreshTray already has a provider',
    );
    hooks.provide('forgetUserData', () => {});
    expect(() => hooks.provideAlso('forgetUserData', () => {})).not.toThrow();
    // A stand-in of a test gives way to the owner, once.
    hooks.standIn('openMainApp', () => {});
    hooks.provide('openMainApp', () => {});
    expect(() => hooks.provide('openMainApp', () => {})).toThrow(/openMainApp/);
  });

  it('in the packaged app keeps the later one and is logged once, also when seen before the log', async () => {
    const { usePort } = await import('../src/base/runtime.js');
    usePort({ isPackaged: true } as Port);
    const ran: string[] = [];
    hooks.provide('refreshTray', () => void ran.push('first'));
    hooks.provide('refreshTray', () => void ran.push('second'));
    const said: string[] = [];
    hooks.onDoubleProvider((name) => said.push(name));
    hooks.provide('refreshTray', () => void ran.push('third'));
    hooks.call('refreshTray');
    expect(ran).toEqual(['third']);
    expect(said).toEqual(['refreshTray']);
  });
});
