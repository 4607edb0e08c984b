// The desktop runtime's entry point: the core, over the real runtime's port.
import { startApp } from '../../app/app.js';
import { installFeatures } from '../../app/features.js';
import { logUncaught } from '../../app/uncaught.js';
import { createElectronPort } from './index.js';
import { refuseOpenedUpLaunch } from './launch-guard.js';

// First: the runtime's own dialog would show an error's stack and text to the user.
logUncaught();
if (!refuseOpenedUpLaunch()) {
  installFeatures();
  void startApp(createElectronPort());
}
