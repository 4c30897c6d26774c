import { Injectable, computed, signal } from '@angular/core';

/** The badge of a card: "1 comentário novo", "N comentários novos", or nothing. */
export function textoNaoLidos(qtd: number): string | null {
  if (!(qtd > 0)) return null;
  return qtd === 1 ? '1 comentário novo' : `${qtd} comentários novos`;
}

/**
 * The total the shell's "Atividades" entries show. Only the number lives here, so the shell carries no store
 * client in its first bundle; the dashboard's screen fills it from the live summary once it has the person's list.
 */
@Injectable({ providedIn: 'root' })
export class NaoLidosTotal {
  readonly valor = signal(0);
  readonly texto = computed(() => textoNaoLidos(this.valor()));
}
