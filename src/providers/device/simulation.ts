import type { PhoneSimulation } from './simulation-api';

/**
 * No simulated phone: the real device or the desktop browser decides. Only the `simulated-phone` build configuration
 * replaces this file (with simulated/simulation.ts), so no other bundle carries a line of the simulation.
 */
export const simulation: PhoneSimulation | undefined = undefined;
