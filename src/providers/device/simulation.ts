import type { Provider } from '@angular/core';

/**
 * No simulated phone: the real device or the desktop browser decides. Only the `simulated-phone` build configuration
 * replaces this file (with simulated/simulation.ts), whose providers stand in for every device facility, so no other
 * bundle carries a line of the simulation and no facility needs to know of it.
 */
export const SIMULATED_PHONE: Provider[] = [];
