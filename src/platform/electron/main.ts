// The desktop runtime's entry point: the core, over the real runtime's port.
import { startApp } from '../../main/app.js';
import { installFeatures } from '../../main/features.js';
import { createElectronPort } from './index.js';

installFeatures();
void startApp(createElectronPort());
