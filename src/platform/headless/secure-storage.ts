// A stand-in for the OS keychain's string encryption, for tests and the demo only: the
// key is a random file in the data folder (owner-only), so a later process on the same
// folder decrypts what an earlier one stored, and bytes from anywhere else are refused.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecureStoragePort } from '../../port/port.js';

const KEY_FILE = '.headless-keychain';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Marks our own ciphertexts, so foreign bytes fail before decryption is even tried. */
const MAGIC = Buffer.from('qvk1');

const errorCode = (error: unknown): unknown => (error as NodeJS.ErrnoException | null)?.code;

/** Reads the key, creating it first if no process on this folder has yet. */
function loadKey(userDataDir: string): Buffer {
  const file = join(userDataDir, KEY_FILE);
  try {
    return checkedKey(readFileSync(file));
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  // Written whole under a private name, then linked into place: a process racing us
  // either wins the link or reads the complete key the winner linked.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, file);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  return checkedKey(readFileSync(file));
}

function checkedKey(key: Buffer): Buffer {
  if (key.length !== KEY_BYTES) throw new Error('the keychain file is damaged');
  return key;
}

export function createSecureStorage(userDataDir: string, initiallyAvailable: boolean) {
  let available = initiallyAvailable;
  let key: Buffer | null = null;

  const currentKey = (): Buffer => {
    if (!available) throw new Error('encryption is not available');
    key ??= loadKey(userDataDir);
    return key;
  };

  const port: SecureStoragePort = {
    isEncryptionAvailable: () => available,
    encryptString(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', currentKey(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const secret = currentKey();
      const head = MAGIC.length + IV_BYTES + TAG_BYTES;
      if (!Buffer.isBuffer(encrypted) || encrypted.length < head) {
        throw new Error('not data this keychain encrypted');
      }
      if (!encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error('not data this keychain encrypted');
      }
      const iv = encrypted.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = encrypted.subarray(MAGIC.length + IV_BYTES, head);
      const decipher = createDecipheriv('aes-256-gcm', secret, iv);
      decipher.setAuthTag(tag);
      // final() throws when the tag does not match: another key, or altered bytes.
      const plain = Buffer.concat([decipher.update(encrypted.subarray(head)), decipher.final()]);
      return plain.toString('utf8');
    },
  };

  return { port, setAvailable: (flag: boolean) => void (available = flag) };
}
