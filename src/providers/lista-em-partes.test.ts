import { dividirLista } from './lista-em-partes';

/** What the split texts decode to, first items and rest together; the thrown error's kind when it fails. */
function decodificado(texto: string, quantos: number): { dividida: boolean; valor: unknown } {
  try {
    const d = dividirLista(texto, quantos);
    return { dividida: d !== null, valor: d ? [...d.primeiros, ...d.resto()] : JSON.parse(texto) };
  } catch (e) {
    return { dividida: false, valor: e instanceof SyntaxError ? 'SyntaxError' : e };
  }
}

function esperado(texto: string): unknown {
  try {
    return JSON.parse(texto);
  } catch {
    return 'SyntaxError';
  }
}

describe('dividirLista', () => {
  it.each([
    // Split: the first items apart, the rest after; together, exactly the whole.
    ['[{"a":1},{"b":2},{"c":3}]', 2, true],
    [' \n[ {"a":1} ,\t{"b":"}],{\\"x\\"} ]"} , [1,[2]] ,"s,t", 4, true, null ] ', 3, true],
    ['[{"t":"aspas \\" e \\\\"},{"u":[{"v":"]"}]},{"w":{}}]', 1, true],
    ['[1,2,3]', 2, true],
    ['["é ação 💬",{"x":"ü"},2]', 1, true],
    // Not split: no more items than asked for, or not an array.
    ['[{"a":1},{"b":2}]', 2, false],
    ['[]', 1, false],
    ['{"a":[1,2,3]}', 1, false],
    ['"[1,2]"', 1, false],
    ['[1,2,3]', 0, false],
    // Not JSON: failing wherever the failure is, as the whole text's parse fails.
    ['[{"a":1},{"b":2},]', 2, false],
    ['[{"a":1},{"b":2}, ]', 2, false],
    ['[{"a":1},{"b":2},{"c":3}', 2, false],
    ['[{"a":1},{"b":2},{"c":3}] x', 2, false],
    ['[{"a":1},{"b":2},{"c":3}]]', 2, false],
    ['[{"a":1,},{"b":2},{"c":3}]', 2, false],
    ['[,{"a":1},{"b":2}]', 1, false],
    ['[{"a":"sem fim},{"b":2},{"c":3}]', 1, false],
    ['[{"a":1}}, {"b":2},{"c":3}]', 1, false],
    ['x[{"a":1},{"b":2}]', 1, false],
  ])('%s after %i items: the same as the whole text decoded (split: %s)', (texto, quantos, dividida) => {
    const r = decodificado(texto, quantos);
    expect(r.valor).toEqual(esperado(texto));
    if (dividida) expect(r.dividida).toBe(true);
  });

  it('keeps the first items apart from the rest of a long answer', () => {
    const lista = Array.from({ length: 1000 }, (_, i) => ({ id: i, nome: `Atividade {${i}}, "x"` }));
    const d = dividirLista(JSON.stringify(lista), 30)!;
    expect(d.primeiros).toEqual(lista.slice(0, 30));
    expect(d.resto()).toEqual(lista.slice(30));
  });
});
