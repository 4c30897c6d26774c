import type { anexo } from '../../dados/anexo';
import type { atividade } from '../../dados/atividade';
import { sameId, type Id } from '../../dados/ids';
import type { StoredDoc } from '../../providers/cloud-store/cloud-store.service';
import type { OutboxItem, OutboxStage } from '../../providers/outbox/outbox-item';

export const COLECAO_ANEXOS = 'anexos_atividade';
export const PASTA_ANEXOS = 'anexos';

export const MSG = {
  semArquivo: 'Selecione um arquivo',
  enviado: 'Anexo enviado',
  erroEnvio: 'Erro ao enviar o anexo',
  downloadEfetuado: 'Download efetuado ',
} as const;

/** One drawn row. */
export interface LinhaAnexo {
  id: string;
  /** The name as stored; a download names the file from it. */
  nome: string;
  /** What the row shows. */
  rotulo: string;
  img_url: string;
}

export function linhas(docs: readonly StoredDoc<Partial<anexo>>[]): LinhaAnexo[] {
  return docs.map(({ id, data }) => linha(id, data));
}

function linha(id: string, data: Partial<Record<keyof anexo, unknown>>): LinhaAnexo {
  return {
    id,
    nome: typeof data.nome === 'string' ? data.nome : '',
    rotulo: typeof data.nome === 'string' && data.nome.trim() !== '' ? data.nome : 'N/A',
    img_url: typeof data.img_url === 'string' ? data.img_url : '',
  };
}

/** A record of this phone's whose file is uploaded but which the live list does not hold yet. */
export type LinhaPendente = LinhaAnexo & { etapa: OutboxStage };

export function linhasPendentes(
  itens: readonly OutboxItem[],
  idAtividade: Id,
  entregues: ReadonlySet<string>,
): LinhaPendente[] {
  return itens
    .filter(
      (i) =>
        i.colecao === COLECAO_ANEXOS &&
        sameId(i.registro['idAtividade'] as Id, idAtividade) &&
        !entregues.has(i.chave),
    )
    .map((i) => ({ ...linha(i.chave, i.registro), etapa: i.etapa }));
}

/** The record of an uploaded file, fields in the order they are written. */
export function novoAnexo(ativ: atividade, url: string, nome: string): anexo {
  return { idAtividade: ativ.idAtividade, img_url: url, nome };
}

const mb = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });

/** The refusal shown before any byte is sent, with the limit in MB (1 MB = 1,048,576 bytes, as the store counts). */
export function mensagemLimite(maxBytes: number): string {
  return `Arquivo maior que o limite de ${mb.format(maxBytes / 1_048_576)} MB`;
}
