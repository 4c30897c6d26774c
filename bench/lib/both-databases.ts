import { startThrowawayPg } from '../../scripts/pg-throwaway.mjs';
import type { Figure } from './figures';

/**
 * One measurement on the embedded database, then on a throwaway PostgreSQL server when its binaries are installed
 * (otherwise said in one line, and only the first is returned).
 */
export async function onBothDatabases(
  group: string,
  measure: (kind: 'pglite' | 'postgres', databaseUrl: string | undefined) => Promise<Figure[]>,
): Promise<Figure[]> {
  const figures = await measure('pglite', undefined);
  const pg = await startThrowawayPg();
  if (!pg) {
    console.error(`${group}: PostgreSQL não instalado, só PGlite medido`);
    return figures;
  }
  try {
    figures.push(...(await measure('postgres', pg.url)));
  } finally {
    pg.stop();
  }
  return figures;
}
