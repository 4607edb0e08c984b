// The single-instance lock, real across processes: the holder listens on a local socket
// named after the data folder; a later process on the same folder hands its argv to the
// holder and steps back. A socket left behind by a crashed holder is taken over.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { emitAll } from './util.js';

const ANSWER_MS = 2_000;
const MAX_LINE_CHARS = 64 * 1024;
const MAX_TAKEOVERS = 3;
/** Unix socket paths longer than this do not fit in sockaddr_un on every OS. */
const MAX_SOCKET_PATH_BYTES = 100;
const ACK = 'ok\n';

const errorCode = (error: unknown): unknown => (error as NodeJS.ErrnoException | null)?.code;

const folderHash = (userDataDir: string): string =>
  createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 16);

/**
 * A folder only this user can enter, for sockets that do not fit in the data folder: a
 * socket in a shared temporary folder could be planted or read by another local user.
 */
function privateFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const stat = lstatSync(path);
  const uid = process.getuid?.();
  const own = uid === undefined || stat.uid === uid;
  if (!stat.isDirectory() || !own || (stat.mode & 0o077) !== 0) {
    throw new Error('the lock folder is not private to this user');
  }
  return path;
}

/** Where the lock for `userDataDir` listens, and the private folder it needs, if any. */
export function lockAddress(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): { path: string; privateFolder?: string } {
  const hash = folderHash(userDataDir);
  if (platform === 'win32') return { path: `\\\\.\\pipe\\quorvel-${hash}` };
  const inFolder = join(resolve(userDataDir), '.headless-lock');
  if (Buffer.byteLength(inFolder) < MAX_SOCKET_PATH_BYTES) return { path: inFolder };
  const folder = join(tmpdir(), `quorvel-lock-${hash}`);
  return { path: join(folder, 'socket'), privateFolder: folder };
}

const parseArgv = (line: string): string[] | null => {
  try {
    const value: unknown = JSON.parse(line);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
  } catch {
    return null;
  }
};

type Listened = { server: Server } | { inUse: true } | { error: unknown };

const listen = (address: string, onConnection: (socket: Socket) => void): Promise<Listened> =>
  new Promise((done) => {
    const server = createServer(onConnection);
    server.once('error', (error) => {
      done(errorCode(error) === 'EADDRINUSE' ? { inUse: true } : { error });
    });
    server.listen(address, () => done({ server }));
  });

/** Hands argv to the holder: "delivered", "stale" (nobody listens), or "silent". */
const tellHolder = (address: string, argv: readonly string[]) =>
  new Promise<'delivered' | 'stale' | 'silent'>((done) => {
    let reply = '';
    const socket = createConnection(address);
    const finish = (result: 'delivered' | 'stale' | 'silent') => {
      clearTimeout(timer);
      socket.destroy();
      done(result);
    };
    const timer = setTimeout(() => finish('silent'), ANSWER_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(argv)}\n`));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.startsWith(ACK)) finish('delivered');
    });
    socket.on('error', (error) => {
      const code = errorCode(error);
      finish(code === 'ECONNREFUSED' || code === 'ENOENT' ? 'stale' : 'silent');
    });
    socket.on('close', () => finish('silent'));
  });

export interface InstanceLock {
  /** true: this process now holds the lock. false: another live process does. */
  request(argv: readonly string[]): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  holds(): boolean;
  release(): Promise<void>;
}

export function createInstanceLock(userDataDir: string): InstanceLock {
  const listeners = new Set<(argv: string[]) => void>();
  const connections = new Set<Socket>();
  let server: Server | null = null;
  let address: string | null = null;

  const onConnection = (socket: Socket): void => {
    let line = '';
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      line += chunk;
      const end = line.indexOf('\n');
      if (end < 0) {
        if (line.length > MAX_LINE_CHARS) socket.destroy();
        return;
      }
      const argv = end <= MAX_LINE_CHARS ? parseArgv(line.slice(0, end)) : null;
      if (!argv) {
        socket.destroy();
        return;
      }
      emitAll(listeners, argv);
      socket.end(ACK);
    });
  };

  const take = async (target: string, argv: readonly string[]): Promise<boolean> => {
    for (let attempt = 0; attempt < MAX_TAKEOVERS; attempt += 1) {
      const listened = await listen(target, onConnection);
      if ('server' in listened) {
        server = listened.server;
        address = target;
        return true;
      }
      if ('error' in listened) return false;
      const answer = await tellHolder(target, argv);
      if (answer !== 'stale') return false;
      // The holder crashed and left its socket behind.
      if (process.platform !== 'win32') rmSync(target, { force: true });
    }
    return false;
  };

  return {
    async request(argv) {
      if (server) return true;
      try {
        mkdirSync(userDataDir, { recursive: true });
        const target = lockAddress(userDataDir);
        if (target.privateFolder) privateFolder(target.privateFolder);
        return await take(target.path, argv);
      } catch {
        // As the real runtime does, a lock that cannot be set up counts as not held.
        return false;
      }
    },
    onSecondInstance: (listener) => void listeners.add(listener),
    holds: () => server !== null,
    async release() {
      const current = server;
      const target = address;
      server = null;
      address = null;
      if (!current) return;
      const closed = new Promise<void>((done) => current.close(() => done()));
      for (const socket of connections) socket.destroy();
      await closed;
      if (target && process.platform !== 'win32') rmSync(target, { force: true });
    },
  };
}
