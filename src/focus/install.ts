// Plugs desktop integration into the spine: warm up at launch, stop the helper at quit.
import { provide } from '../base/hooks.js';
import { setLogger, shutdown, warmUp } from './focus.js';

export function installFocus(): void {
  provide('warmUpFocus', (log) => {
    setLogger(log);
    warmUp();
  });
  provide('shutDownFocus', shutdown);
}
