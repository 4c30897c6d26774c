/*
 * Checks the naming rules without any filesystem: cleaning an attachment's name, numbering a copy,
 * and searching for the first free name against a plain list.
 */
import { freeFileName, numberedName, plainFileName } from './file-names';

describe('download file names', () => {
  // Only the part after the last slash or backslash counts, so "pasta/" leaves nothing and takes
  // the fallback, as does a name made only of dots.
  it.each([
    ['relatorio.pdf', 'relatorio.pdf'],
    ['pasta/sub/relatorio.pdf', 'relatorio.pdf'],
    ['C:\\Users\\ana\\foto.jpg', 'foto.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['..', 'arquivo'],
    ['pasta/', 'arquivo'],
    ['', 'arquivo'],
    [undefined, 'arquivo'],
    ['a:b?.txt', 'a_b_.txt'],
    ['  espaços.txt  ', 'espaços.txt'],
    ['linha\nnova.txt', 'linha_nova.txt'],
  ])('%j is saved as %j', (nome, plain) => {
    expect(plainFileName(nome)).toBe(plain);
  });

  // The number goes before the last dot, and one already in the name is not counted up.
  it.each([
    ['nome.ext', 1, 'nome (1).ext'],
    ['nome.ext', 12, 'nome (12).ext'],
    ['nome.ext', 0, 'nome.ext'],
    ['arquivo.tar.gz', 1, 'arquivo.tar (1).gz'],
    ['LEIAME', 2, 'LEIAME (2)'],
    ['.env', 1, '.env (1)'],
    ['nome (1).ext', 1, 'nome (1) (1).ext'],
  ])('copy of %j number %i is %j', (name, n, copy) => {
    expect(numberedName(name, n)).toBe(copy);
  });

  // The search starts at the bare name and fills gaps: with "nome (2).ext" present but not "nome
  // (1).ext", number 1 is used.
  it.each<[string, string[], string]>([
    ['nome.ext', [], 'nome.ext'],
    ['nome.ext', ['nome.ext'], 'nome (1).ext'],
    ['nome.ext', ['nome.ext', 'nome (1).ext'], 'nome (2).ext'],
    ['nome.ext', ['nome (1).ext'], 'nome.ext'],
    ['nome.ext', ['nome.ext', 'nome (2).ext'], 'nome (1).ext'],
  ])('%j beside %j is saved as %j', async (name, existing, saved) => {
    expect(await freeFileName(name, (c) => existing.includes(c))).toBe(saved);
  });

  it('gives up instead of looping for ever when every name is taken', async () => {
    await expect(freeFileName('x', async () => true)).rejects.toThrow('cópias demais');
  });
});
