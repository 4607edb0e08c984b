// The desktop runtime's entry point: the core, over the real runtime's port.
import { startApp } from '../../app/app.js';
import { installFeatures } from '../../app/features.js';
import { logUncaught } from '../../app/uncaught.js';
import { usePort } from '../../base/runtime.js';
import { createElectronPort } from './index.js';
import { refuseOpenedUpLaunch } from './launch-guard.js';

// First: the runtime's own dialog would show an error's stack and text to the user.
logUncaught();
if (!refuseOpenedUpLaunch()) {
  // The port first: the packaged app logs a hook given two providers, where a development
  // run fails at once.
  const port = createElectronPort();
  usePort(port);
  installFeatures();
  void startApp(port);
}
