// An app left open across an upgrade imports its own build's chunks when it opens a screen. The server keeps them
// for a while, but once they are gone the screen could never open again: the page then reloads onto the build the
// server names now, once, and only when there is such a newer build (offline, a reload would lose the page).
const MARCA = 'tarvo:recarregado-para';

/** What the browsers throw when a lazily imported chunk cannot be fetched. */
function falhaDeCodigo(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  return /dynamically imported module|Importing a module script failed/i.test(text);
}

const MAIN = /src="([^"]*main-[A-Za-z0-9_-]+\.js)"/;

function scriptAtual(): string | undefined {
  return [...document.querySelectorAll('script[src]')]
    .map((s) => s.getAttribute('src') ?? '')
    .find((src) => /main-[A-Za-z0-9_-]+\.js$/.test(src));
}

/** True when the page is reloading onto a newer build because of `e`; false when `e` is to be handled as it is. */
export async function recarregarSeNovaVersao(e: unknown): Promise<boolean> {
  if (!falhaDeCodigo(e)) return false;
  const atual = scriptAtual();
  if (!atual) return false;
  let novo: string | undefined;
  try {
    const r = await fetch(new URL('index.html', document.baseURI), { cache: 'no-store' });
    if (!r.ok) return false;
    novo = MAIN.exec(await r.text())?.[1];
  } catch {
    return false;
  }
  if (!novo || novo === atual) return false;
  try {
    // Once per build: should the new build's own chunk fail as well, the error shows instead of a reload loop.
    if (sessionStorage.getItem(MARCA) === novo) return false;
    sessionStorage.setItem(MARCA, novo);
  } catch {
    return false;
  }
  location.reload();
  return true;
}

/** `load`, except that a chunk of an old build that no longer loads reloads the page (and never settles). */
export function carregarCodigo<T>(load: () => Promise<T>): Promise<T> {
  return load().catch(async (e: unknown) => {
    if (await recarregarSeNovaVersao(e)) return new Promise<T>(() => undefined);
    throw e;
  });
}
