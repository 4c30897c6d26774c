import { ArcElement, Chart, DoughnutController, Legend, Tooltip } from 'chart.js';
import type { ContagemPorStatus } from './dashboard';

// Only the doughnut's parts, so the chart's chunk carries nothing else of the library.
Chart.register(DoughnutController, ArcElement, Legend, Tooltip);

interface Fatia {
  label: string;
  campo: keyof ContagemPorStatus;
  fill: string;
  hover: string;
}

export const FATIAS: readonly Fatia[] = [
  { label: 'Aguardando', campo: 'qtdAguardando', fill: 'rgba(255, 206, 86, 0.2)', hover: '#FFCE56' },
  { label: 'Iniciado', campo: 'qtdIniciado', fill: 'rgba(54, 162, 235, 0.2)', hover: '#93CDF4' },
  { label: 'Em pausa', campo: 'qtdEmPausa', fill: 'rgba(249, 81, 85, 0.2)', hover: '#F95155' },
  { label: 'Concluído', campo: 'qtdConcluido', fill: 'rgba(75, 192, 192, 0.2)', hover: '#8FE177' },
];

/** Draws the activities by status into the canvas; answers the function that frees the chart. */
export function desenharRosca(canvas: HTMLCanvasElement, contagem: ContagemPorStatus): () => void {
  // The legend follows the text size the user chose, as the rest of the screen does.
  const rem = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  const chart = new Chart(canvas, {
    type: 'doughnut',
    data: {
      labels: FATIAS.map((f) => f.label),
      datasets: [
        {
          label: '# atividades',
          data: FATIAS.map((f) => contagem[f.campo]),
          backgroundColor: FATIAS.map((f) => f.fill),
          hoverBackgroundColor: FATIAS.map((f) => f.hover),
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: true,
      plugins: { legend: { labels: { font: { size: Math.round(rem * 0.8) } } } },
    },
  });
  return () => chart.destroy();
}
