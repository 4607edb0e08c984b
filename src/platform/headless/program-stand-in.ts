// Stand-ins for programs this machine lacks (osascript, PowerShell): a small executable that
// relays its arguments and pipes over a loopback channel to a handler in this process. The
// channel listens on 127.0.0.1 only and takes only runs that show this stand-in's secret.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** One run of a stand-in program, as its handler sees it. */
export interface StandInRun {
  /** The name the stand-in was started by ("osascript", "powershell"). */
  readonly program: string;
  readonly argv: string[];
  /** Every piece of standard input, as it arrives. */
  onInput(listener: (text: string) => void): void;
  /** Standard input ended. */
  onEnd(listener: () => void): void;
  /** The process is gone (it exited, or was killed). */
  onGone(listener: () => void): void;
  out(text: string): void;
  err(text: string): void;
  exit(code: number): void;
}

export interface ProgramStandIn {
  /** The executable to start, with the given program names as files in one folder. */
  path(name: string): string;
  readonly folder: string;
  /** Resolves once the channel listens (a run started earlier waits for it). */
  readonly listening: Promise<void>;
  close(): Promise<void>;
}

function relaySource(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  // Beside this module in the source tree; the build copies it beside the bundles in dist/.
  const file = join(here, 'program-relay.cjs');
  if (!existsSync(file)) throw new Error('program-relay.cjs is missing');
  return file;
}

export function createProgramStandIn(
  names: string[],
  onRun: (run: StandInRun) => void,
): ProgramStandIn {
  const secret = randomBytes(24).toString('hex');
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    serve(socket, secret, onRun);
  });
  const folder = mkdtempSync(join(tmpdir(), 'qv-stand-in-'));
  chmodSync(folder, 0o700);
  const channelFile = join(folder, 'channel.json');
  const listening = new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Never what keeps a test or the demo alive.
    server.unref();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const temporary = `${channelFile}.tmp`;
      try {
        writeFileSync(temporary, JSON.stringify({ port, secret }), { mode: 0o600 });
        renameSync(temporary, channelFile);
        resolve();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
  listening.catch(() => {});
  const node = /\s/.test(process.execPath) ? '/usr/bin/env node' : process.execPath;
  const body =
    `#!${node}\n` + `require(${JSON.stringify(relaySource())})(${JSON.stringify(channelFile)});\n`;
  for (const name of names) writeFileSync(join(folder, name), body, { mode: 0o700 });

  return {
    folder,
    listening,
    path: (name) => join(folder, name),
    async close() {
      await listening.catch(() => {});
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) =>
        server.listening ? server.close(() => resolve()) : resolve(),
      );
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function serve(socket: Socket, secret: string, onRun: (run: StandInRun) => void): void {
  socket.setEncoding('utf8');
  const input = new Set<(text: string) => void>();
  const ended = new Set<() => void>();
  const gone = new Set<() => void>();
  let run: StandInRun | null = null;
  let partial = '';
  let finished = false;
  const send = (message: Record<string, unknown>): void => {
    if (!finished && !socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
  };
  socket.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      let message: {
        secret?: unknown;
        program?: unknown;
        argv?: unknown;
        in?: unknown;
        end?: unknown;
      };
      try {
        message = JSON.parse(line) as typeof message;
      } catch {
        socket.destroy();
        return;
      }
      if (!run) {
        if (!sameSecret(message.secret, secret) || !Array.isArray(message.argv)) {
          socket.destroy();
          return;
        }
        run = {
          program: String(message.program ?? ''),
          argv: message.argv.map(String),
          onInput: (listener) => void input.add(listener),
          onEnd: (listener) => void ended.add(listener),
          onGone: (listener) => void gone.add(listener),
          out: (text) => send({ out: text }),
          err: (text) => send({ err: text }),
          exit: (code) => {
            send({ exit: code });
            finished = true;
          },
        };
        try {
          onRun(run);
        } catch (error) {
          // A fault in the handler is the stand-in program's failure, never the app's.
          run.err(`stand-in failed: ${error instanceof Error ? error.message : String(error)}\n`);
          run.exit(70);
        }
        continue;
      }
      try {
        if (typeof message.in === 'string') for (const listener of input) listener(message.in);
        if (message.end === true) for (const listener of ended) listener();
      } catch (error) {
        run.err(`stand-in failed: ${error instanceof Error ? error.message : String(error)}\n`);
        run.exit(70);
      }
    }
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    finished = true;
    for (const listener of gone) listener();
  });
}
