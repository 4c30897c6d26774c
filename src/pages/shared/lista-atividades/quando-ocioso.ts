/** Longest wait for an idle moment: a phone kept busy still does the work within this time. */
const PRAZO_MS = 2000;

/**
 * Runs `tarefa` once the browser is idle, after the frame that shows a new answer: work an answer needs but the
 * screen does not (its offline copy, the search index of thousands of cards) then never holds back the first cards.
 */
export function quandoOcioso(tarefa: () => void): void {
  const g = globalThis as typeof globalThis & {
    requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number;
  };
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(tarefa, { timeout: PRAZO_MS });
  else setTimeout(tarefa, 0);
}
