import { STATUS_CATALOGO } from '../../../dados/status-catalogo';

const ID_ESTILO = 'estilos-alerta-status';

/**
 * Alerts live outside every component, so their entries' colours must be global. They are written once from the
 * catalogue, the one place that holds them.
 */
export function garantirEstilosStatus(doc: Document): void {
  if (doc.getElementById(ID_ESTILO)) return;
  const style = doc.createElement('style');
  style.id = ID_ESTILO;
  style.textContent = STATUS_CATALOGO.map(
    (s) =>
      `ion-alert .alert-radio-button.${s.estiloAlerta} { background: ${s.cor}; color: #1a1a1a; }` +
      `ion-alert .alert-radio-button.${s.estiloAlerta} .alert-radio-label { color: #1a1a1a; }`,
  ).join('\n');
  doc.head.appendChild(style);
}
