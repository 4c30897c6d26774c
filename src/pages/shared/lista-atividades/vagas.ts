/** A row element of a virtual list (`chave`, stable for the element's life) and the item it shows. */
export interface Vaga {
  readonly chave: number;
  readonly indice: number;
}

/**
 * Which row element shows which item of a virtual list. As the list scrolls, an element whose item left the window
 * is given to an item that entered it and every other element keeps its item, so no element changes its place in
 * the document: moving one costs the browser as much as drawing it anew (style, layout and paint of the whole row),
 * and a fast fling brings one or two rows in every frame. Rows are placed by their offsets, so the document order may
 * differ from the screen order until `ordenar` puts it back (for reading and keyboard order) when the list is still.
 *
 * Elements whose item left the window stay, showing it, until an item needs them: a window that grows and shrinks
 * by a row as the list scrolls then never creates an element twice.
 */
export class Vagas {
  private vagas: Vaga[] = [];
  private proximaChave = 0;

  /** The elements for the items `start` to `end - 1` of a list of `quantidade`, in document order. */
  atribuir(start: number, end: number, quantidade: number): readonly Vaga[] {
    const naJanela = new Set<number>();
    const livres: number[] = [];
    this.vagas.forEach((v, posicao) => {
      if (v.indice >= start && v.indice < end && !naJanela.has(v.indice)) naJanela.add(v.indice);
      else livres.push(posicao);
    });
    let usadas = 0;
    for (let i = start; i < end; i++) {
      if (naJanela.has(i)) continue;
      const posicao = livres[usadas++];
      if (posicao === undefined) this.vagas.push({ chave: this.proximaChave++, indice: i });
      else this.vagas[posicao] = { chave: this.vagas[posicao].chave, indice: i };
    }
    // A spare element keeps its item unless the list no longer has it.
    const sobram = new Set(livres.slice(usadas).filter((p) => this.vagas[p].indice >= quantidade));
    if (sobram.size) this.vagas = this.vagas.filter((_, p) => !sobram.has(p));
    return this.vagas.slice();
  }

  /** Puts the elements back in the order of their items. */
  ordenar(): readonly Vaga[] {
    this.vagas.sort((a, b) => a.indice - b.indice);
    return this.vagas.slice();
  }
}
