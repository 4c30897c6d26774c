/**
 * Heights of the rows of a virtual list whose rows differ in height: measured where a row has been shown, an
 * estimate (the mean of what was measured) elsewhere. Offsets are recomputed lazily, from the first row that changed
 * and into the same array: a fling through ten thousand rows measures one every few frames, and a new array of
 * offsets each time would keep the garbage collector busy during the fling.
 */
export class Alturas {
  private alturas: number[] = [];
  private medida: boolean[] = [];
  private inicios = new Float64Array(1);
  /** The first row whose offset may be stale; `quantidade` or more: none. */
  private sujoDesde = 0;
  private somaMedidas = 0;
  private quantasMedidas = 0;

  constructor(private readonly estimativaInicial: number) {}

  get quantidade(): number {
    return this.alturas.length;
  }

  get estimativa(): number {
    return this.quantasMedidas ? this.somaMedidas / this.quantasMedidas : this.estimativaInicial;
  }

  /** Rows already measured keep their height: after a reload most rows look like the ones they replace. */
  definirQuantidade(n: number): void {
    const e = this.estimativa;
    if (n < this.alturas.length) {
      for (let i = n; i < this.alturas.length; i++) this.esquecer(i);
      this.alturas.length = n;
      this.medida.length = n;
    }
    this.sujar(Math.min(n, this.alturas.length));
    while (this.alturas.length < n) {
      this.alturas.push(e);
      this.medida.push(false);
    }
  }

  /** Records a measured height; answers how much the row grew (negative: shrank), ignoring sub-pixel noise. */
  medir(i: number, altura: number): number {
    if (i < 0 || i >= this.alturas.length || !(altura > 0)) return 0;
    const delta = altura - this.alturas[i];
    const mudou = Math.abs(delta) > 0.5;
    const nova = mudou ? altura : this.alturas[i];
    this.esquecer(i);
    this.alturas[i] = nova;
    this.medida[i] = true;
    this.somaMedidas += nova;
    this.quantasMedidas++;
    if (!mudou) return 0;
    this.sujar(i);
    return delta;
  }

  /** Offset of the top of row i (i = quantidade gives the total height). */
  inicio(i: number): number {
    this.recalcular();
    return this.inicios[Math.max(0, Math.min(i, this.alturas.length))];
  }

  total(): number {
    return this.inicio(this.alturas.length);
  }

  /** The row under the given offset (clamped to the list). */
  indiceEm(offset: number): number {
    this.recalcular();
    const n = this.alturas.length;
    if (n === 0 || offset <= 0) return 0;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.inicios[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The rows to render so that [topo, topo + altura] is covered, with `margem` pixels to spare on each side. */
  faixa(topo: number, altura: number, margem: number): { start: number; end: number } {
    const n = this.alturas.length;
    if (n === 0) return { start: 0, end: 0 };
    const start = this.indiceEm(topo - margem);
    const end = Math.min(n, this.indiceEm(topo + altura + margem) + 1);
    return { start, end };
  }

  private esquecer(i: number): void {
    if (!this.medida[i]) return;
    this.somaMedidas -= this.alturas[i];
    this.quantasMedidas--;
    this.medida[i] = false;
  }

  private sujar(i: number): void {
    this.sujoDesde = Math.min(this.sujoDesde, i);
  }

  private recalcular(): void {
    const n = this.alturas.length;
    if (this.inicios.length !== n + 1) {
      const anteriores = this.inicios.subarray(0, Math.min(this.inicios.length, n + 1));
      this.inicios = new Float64Array(n + 1);
      this.inicios.set(anteriores);
      this.sujoDesde = Math.min(this.sujoDesde, anteriores.length - 1);
    }
    if (this.sujoDesde >= n) return;
    for (let i = this.sujoDesde; i < n; i++) this.inicios[i + 1] = this.inicios[i] + this.alturas[i];
    this.sujoDesde = n;
  }
}
