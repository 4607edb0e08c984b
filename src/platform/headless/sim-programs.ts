// Puts the stand-in osascript and PowerShell in place for a simulated macOS or Windows: the
// settings that name them, and "powershell" on the search path for the one-shot scripts.
import { delimiter } from 'node:path';
import type { AppsModel } from './apps.js';
import { createProgramStandIn } from './program-stand-in.js';
import { serveOsascript } from './sim-mac.js';
import { servePowershell } from './sim-win.js';

const SETTINGS = ['QUORVEL_OSASCRIPT', 'QUORVEL_POWERSHELL', 'PATH'] as const;

export function startSimulatedPrograms(model: AppsModel): { close(): Promise<void> } {
  const standIn = createProgramStandIn(['osascript', 'powershell'], (run) => {
    if (run.program === 'osascript') serveOsascript(model, run);
    else servePowershell(model, run);
  });
  const saved = SETTINGS.map((name) => [name, process.env[name]] as const);
  if (model.os === 'darwin') process.env.QUORVEL_OSASCRIPT = standIn.path('osascript');
  else process.env.QUORVEL_POWERSHELL = standIn.path('powershell');
  process.env.PATH = `${standIn.folder}${delimiter}${process.env.PATH ?? ''}`;
  return {
    async close() {
      for (const [name, value] of saved) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      await standIn.close();
    },
  };
}
