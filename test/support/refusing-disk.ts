// A disk that refuses the atomic writes a test names, by path, with the error code it sets:
// for tests that mock `base/atomic-write.js` with `refusingAtomicWrite`.
import type * as AtomicWrite from '../../src/base/atomic-write.js';

export const disk = {
  refuses: null as null | ((path: string) => boolean),
  code: 'ENOSPC',
};

/** The real module, but for the writes `disk.refuses` names. */
export function refusingAtomicWrite(real: typeof AtomicWrite): typeof AtomicWrite {
  return {
    ...real,
    writeFileAtomicSync(path, data, options) {
      if (disk.refuses?.(path)) {
        throw Object.assign(new Error(`${disk.code}: refused, open '${path}'`), {
          code: disk.code,
        });
      }
      real.writeFileAtomicSync(path, data, options);
    },
  };
}
