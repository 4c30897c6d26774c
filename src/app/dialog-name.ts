/**
 * Names every modal's dialog by the modal's title, as a screen reader announces it on opening. The dialog element
 * sits in the modal's shadow root, where an aria-labelledby cannot reach the title in the page, so it carries the
 * title's text, kept in step while the modal is open.
 */
export function nomearDialogosPeloTitulo(doc: Document): void {
  doc.addEventListener('ionModalWillPresent', (ev) => {
    const modal = ev.target as HTMLElement;
    if (modal.tagName !== 'ION-MODAL') return;
    const nomear = () => {
      const titulo = modal.querySelector('ion-title')?.textContent?.trim();
      const dialogo = modal.shadowRoot?.querySelector('[role="dialog"]');
      if (titulo && dialogo && dialogo.getAttribute('aria-label') !== titulo) {
        dialogo.setAttribute('aria-label', titulo);
      }
    };
    nomear();
    const observador = new MutationObserver(nomear);
    observador.observe(modal.querySelector('ion-header') ?? modal, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    modal.addEventListener('ionModalDidDismiss', () => observador.disconnect(), { once: true });
  });
}
