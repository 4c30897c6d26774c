// What the page asks the back office, as it asks it.
import type { Page } from '@playwright/test';

/** Every back-office GET the page makes, as the decoded text after "app_tarvo/". */
export function backOfficeCalls(page: Page): string[] {
  const log: string[] = [];
  page.on('request', (r) => {
    const url = decodeURIComponent(r.url());
    const i = url.indexOf('/app_tarvo/');
    if (i >= 0 && r.method() === 'GET') log.push(url.slice(i + '/app_tarvo/'.length));
  });
  return log;
}

/** The decoded arguments of every GET of one back-office operation, in the order sent. */
export function operationArgs(page: Page, operacao: string): string[] {
  const vistos: string[] = [];
  const marca = `/app_tarvo/${operacao}/`;
  page.on('request', (r) => {
    if (r.method() !== 'GET') return;
    const caminho = new URL(r.url()).pathname;
    const i = caminho.indexOf(marca);
    if (i >= 0) vistos.push(decodeURIComponent(caminho.slice(i + marca.length)));
  });
  return vistos;
}
