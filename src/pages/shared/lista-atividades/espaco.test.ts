/*
 * Runs `alturaEspaco` through a table of cases, each row naming the previous height, the exact
 * height, whether exactness is required, and the expected result.
 */
import { alturaEspaco, FOLGA_ESPACO_PX } from './espaco';

describe('alturaEspaco (the height of the spacer under a virtual list)', () => {
  // With a margin of 400, growing from 5000 to 5010 while moving gives 5410, so later growth up to
  // 5410 needs no resize.
  it.each([
    // previous height, exact height, exact now → spacer height
    ['a list not drawn before takes its exact height, also while it moves', undefined, 5000, false, 5000],
    ['still or at its last row: exact, when it grew', 5000, 5200, true, 5200],
    ['still or at its last row: exact, when it shrank', 5400, 5000, true, 5000],
    ['moving, grown past the spacer: grows a margin beyond', 5000, 5010, false, 5010 + FOLGA_ESPACO_PX],
    ['moving, within the spacer: unchanged', 5400, 5300, false, 5400],
    ['moving, shrunk: unchanged until still', 5400, 4800, false, 5400],
    ['moving, equal: unchanged', 5000, 5000, false, 5000],
  ] as const)('%s', (_, anterior, exata, exataAgora, esperada) => {
    expect(alturaEspaco(anterior, exata, exataAgora)).toBe(esperada);
  });
});
