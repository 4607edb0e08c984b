// The stand-in programs' channel: loopback only, and only runs that show the secret.
import { readFileSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runProgram } from '../../src/base/child-process.js';
import { reply, standIn } from '../support/focus.js';

let fake: Awaited<ReturnType<typeof standIn>>;
beforeAll(async () => {
  // The arguments are echoed as JSON, so a space or quote that got lost or split on the way shows
  // up in the output.
  fake = await standIn(['tool'], (run) =>
    reply(run, `argv=${JSON.stringify(run.argv)} program=${run.program}`),
  );
});
afterAll(() => fake.close());

/** Sends one hello line; resolves with what came back before the channel closed. */
function hello(message: unknown): Promise<string> {
  const channel = JSON.parse(readFileSync(join(fake.folder, 'channel.json'), 'utf8')) as {
    port: number;
  };
  return new Promise((resolve) => {
    let said = '';
    // The port is read from channel.json for every call, and the connection goes to the loopback
    // address.
    const socket = connect({ host: '127.0.0.1', port: channel.port }, () =>
      socket.write(`${JSON.stringify(message)}\n`),
    );
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (said += chunk));
    socket.on('close', () => resolve(said));
    // An 'error' event without a listener would be thrown. The 'close' event follows it and
    // settles the promise.
    socket.on('error', () => {});
  });
}

describe('the stand-in channel', () => {
  it('relays a run of the stand-in program', async () => {
    expect(await runProgram(fake.path('tool'), ['a b', '"c"'], { timeoutMs: 10000 })).toEqual({
      ok: true,
      stdout: 'argv=["a b","\\"c\\""] program=tool',
    });
  });

  it('keeps its secret to the user and takes no run without it', async () => {
    // The mask 0o077 keeps the permission bits of group and others; zero means that the owner
    // alone has access. A mode of 0o700 passes, 0o750 leaves 0o050 and fails.
    expect(statSync(fake.folder).mode & 0o077).toBe(0);
    expect(statSync(join(fake.folder, 'channel.json')).mode & 0o077).toBe(0);
    const before = fake.runs.length;
    // An empty answer means the channel closed without saying anything, for a wrong secret as for
    // none. The unchanged count below shows that neither was taken as a run.
    expect(await hello({ secret: 'guess', argv: ['x'] })).toBe('');
    expect(await hello({ argv: ['x'] })).toBe('');
    expect(fake.runs.length).toBe(before);
  });
});
