/*
 * A prefix and base64 stand for encryption. Both directions read `available` from the returned
 * object itself, so a test that flips it changes the very next call.
 */
import type { SecureStoragePort } from '../../src/port/port.js';

/** OS secure storage stand-in: reversible, refuses bytes it did not make, switchable. */
export function fakeSecureStorage(available = true): SecureStoragePort & { available: boolean } {
  const MAGIC = 'enc:';
  const store = {
    available,
    isEncryptionAvailable: () => store.available,
    encryptString(plain: string): Buffer {
      if (!store.available) throw new Error('encryption is not available');
      // 'hi' becomes the bytes of 'enc:aGk=', and the prefix is what decryptString checks before
      // it decodes.
      return Buffer.from(MAGIC + Buffer.from(plain, 'utf8').toString('base64'), 'utf8');
    },
    decryptString(bytes: Buffer): string {
      const text = bytes.toString('utf8');
      if (!store.available || !text.startsWith(MAGIC)) throw new Error('cannot decrypt');
      return Buffer.from(text.slice(MAGIC.length), 'base64').toString('utf8');
    },
  };
  return store;
}
