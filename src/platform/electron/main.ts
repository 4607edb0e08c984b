// The desktop runtime's entry point: the core, over the real runtime's port.
import { startApp } from '../../main/app.js';
import { createElectronPort } from './index.js';

void startApp(createElectronPort());
