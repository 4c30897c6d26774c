/*
 * Runs inlineStyles on a small made-up build, once with a stylesheet under LIMITE and once with
 * one over it. The link's presence and one marker rule in the resulting page show which way it
 * went.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { inlineStyles, LIMITE } from './inline-styles.mjs';

const page = (href: string) =>
  `<!doctype html><html><head><link rel="stylesheet" href="${href}"></head><body><app-root></app-root></body></html>`;

describe('inlineStyles', () => {
  let dir = '';
  // Each case makes its own folder, so it is removed after each one.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    { caso: 'a small stylesheet goes inside the page, whole', tamanho: 2_000, dentro: true },
    { caso: 'one over the limit stays a file of its own', tamanho: LIMITE + 1_000, dentro: false },
  ])('$caso', async ({ tamanho, dentro }) => {
    dir = mkdtempSync(join(tmpdir(), 'inline-styles-'));
    // Rules for elements the page does not have yet: all of them must stay, not only what the page shows.
    const regra = 'ion-content.fundo{--background:#eef0f8}';
    // The filler rule is 13 characters: 2,000 / 13 rounds up to 154 copies, 2,002 characters, and
    // LIMITE + 1,000 = 33,768 gives 2,598 copies, 33,774, just past the 32,768 limit.
    writeFileSync(join(dir, 'styles.css'), regra + '.a{color:red}'.repeat(Math.ceil(tamanho / 13)));
    writeFileSync(join(dir, 'index.html'), page('styles.css'));
    await inlineStyles(dir);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html.includes('href="styles.css"')).toBe(!dentro);
    // In the large case the rule must be absent too: it matches no element of the page.
    expect(html.includes(regra)).toBe(dentro);
  });
});
