// Finds text that large type has broken: a word split across two lines, text cut off by a box that hides what
// overflows it, and a placeholder wider than its field. It looks into the framework's shadow roots too, where the
// titles and the tab labels are drawn.
import type { Locator } from '@playwright/test';

export interface TextoCortado {
  tipo: 'palavra partida' | 'texto cortado' | 'placeholder cortado';
  texto: string;
  onde: string;
}

export async function textosCortados(raiz: Locator): Promise<TextoCortado[]> {
  return raiz.evaluate((root) => {
    const achados: { tipo: string; texto: string; onde: string }[] = [];
    const onde = (el: Element) => {
      const partes: string[] = [];
      for (
        let e: Element | null = el;
        e && partes.length < 4;
        e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null
      ) {
        partes.unshift(
          e.tagName.toLowerCase() +
            (e.classList.length ? '.' + Array.from(e.classList).slice(0, 2).join('.') : ''),
        );
      }
      return partes.join(' > ');
    };
    // Up the tree as it is drawn: a slotted element sits inside its slot, in the shadow root of its host.
    const pai = (e: Element): Element | null =>
      e.assignedSlot ?? e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null);
    const escondido = (el: Element) => {
      for (let e: Element | null = el; e; e = pai(e)) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || e.getAttribute('aria-hidden') === 'true')
          return true;
        if (s.clipPath !== 'none' && s.clipPath !== '') return true;
        if (e.classList.contains('tab-hidden') || e.classList.contains('ion-page-hidden')) return true;
      }
      return false;
    };
    const retangulos = (r: Range) =>
      Array.from(r.getClientRects()).filter((x) => x.width > 0.5 && x.height > 0.5);

    const visitar = (no: Node) => {
      if (no.nodeType === Node.TEXT_NODE) {
        const texto = no.textContent ?? '';
        const el = no.parentElement;
        if (!el || texto.trim() === '' || escondido(el)) return;
        const range = document.createRange();
        // Each word on one line.
        for (const m of texto.matchAll(/\S+/g)) {
          range.setStart(no, m.index);
          range.setEnd(no, m.index + m[0].length);
          const partes = retangulos(range);
          const tops = new Set(partes.map((x) => Math.round(x.top / 2)));
          // A word wider than its whole line (a long file name) has to break somewhere; any other must not.
          let bloco: Element | null = el;
          while (bloco && getComputedStyle(bloco).display === 'inline') bloco = pai(bloco);
          const cabe = partes.reduce((t, x) => t + x.width, 0) <= (bloco?.clientWidth ?? Infinity);
          if (tops.size > 1 && cabe) achados.push({ tipo: 'palavra partida', texto: m[0], onde: onde(el) });
        }
        // The whole text inside every box that hides what overflows it.
        range.selectNodeContents(no);
        const rs = retangulos(range);
        if (rs.length === 0) return;
        const caixa = {
          left: Math.min(...rs.map((x) => x.left)),
          right: Math.max(...rs.map((x) => x.right)),
          top: Math.min(...rs.map((x) => x.top)),
          bottom: Math.max(...rs.map((x) => x.bottom)),
        };
        // Past a box that scrolls, what lies beyond the boxes around it is reached by scrolling, not cut.
        let rolaX = false;
        let rolaY = false;
        for (let a: Element | null = (no as Text).assignedSlot ?? el; a; a = pai(a)) {
          const s = getComputedStyle(a);
          const b = a.getBoundingClientRect();
          const x = !rolaX && s.overflowX !== 'visible';
          const y = !rolaY && (s.overflowY === 'hidden' || s.overflowY === 'clip');
          rolaX ||= s.overflowX === 'auto' || s.overflowX === 'scroll';
          rolaY ||= s.overflowY === 'auto' || s.overflowY === 'scroll';
          const fora =
            (x && (caixa.right > b.right + 1 || caixa.left < b.left - 1)) ||
            (y && (caixa.bottom > b.bottom + 1 || caixa.top < b.top - 1));
          const reticencias = a === el && s.textOverflow === 'ellipsis' && a.scrollWidth > a.clientWidth + 1;
          // Spilling out of its own box, over whatever lies beside it.
          const transborda = a === el && s.display !== 'inline' && caixa.right > b.right + 1;
          if (fora || reticencias || transborda) {
            achados.push({ tipo: 'texto cortado', texto: texto.trim().slice(0, 60), onde: onde(a) });
            break;
          }
          if (a === root) break;
        }
        return;
      }
      if (!(no instanceof Element)) return;
      if (no instanceof HTMLInputElement || no instanceof HTMLTextAreaElement) {
        if (no.placeholder && no.value === '' && !escondido(no)) {
          const s = getComputedStyle(no);
          const ctx = document.createElement('canvas').getContext('2d')!;
          ctx.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
          const largura = no.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
          if (ctx.measureText(no.placeholder).width > largura + 1) {
            achados.push({ tipo: 'placeholder cortado', texto: no.placeholder, onde: onde(no) });
          }
        }
      }
      if (no.shadowRoot) no.shadowRoot.childNodes.forEach(visitar);
      no.childNodes.forEach(visitar);
    };
    visitar(root);
    return achados as never;
  });
}
