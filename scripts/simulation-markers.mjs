// Names only the simulated phone's code holds: the page handle and the keys a test sets before loading. A bundle
// that holds none of them carries no simulation.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const SIMULATION_MARKERS = [
  'simulatedPhone',
  'simulated-phone.push',
  'simulated-phone.platform',
  'simulated-phone.android',
  'simulated-phone.permissions',
];

/** The markers found in the scripts of a built app's folder (and its subfolders). */
export function simulationMarkersIn(dir) {
  const code = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.js'))
    .map((e) => readFileSync(join(e.parentPath, e.name), 'utf8'))
    .join('\n');
  return SIMULATION_MARKERS.filter((m) => code.includes(m));
}
