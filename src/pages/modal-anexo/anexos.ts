import type { anexo } from '../../dados/anexo';
import type { atividade } from '../../dados/atividade';
import { sameId, type Id } from '../../dados/ids';
import type { StoredDoc } from '../../providers/cloud-store/cloud-store.service';
import type { OutboxItem, OutboxStage } from '../../providers/outbox/outbox-item';
import { emLugar } from './previa';

export const COLECAO_ANEXOS = 'anexos_atividade';
export const PASTA_ANEXOS = 'anexos';

export const MSG = {
  semArquivo: 'Selecione um arquivo',
  enviado: 'Anexo enviado',
  erroEnvio: 'Erro ao enviar o anexo',
  downloadEfetuado: 'Download efetuado ',
  excluir: 'Excluir',
  cancelar: 'Cancelar',
  erroExcluir: 'Não foi possível excluir o anexo',
} as const;

/** The question before an attachment is deleted. */
export function perguntaExcluir(rotulo: string): string {
  return `Excluir o anexo ${rotulo}?`;
}

/** One drawn row. */
export interface LinhaAnexo {
  id: string;
  /** The name as stored; a download names the file from it. */
  nome: string;
  /** What the row shows. */
  rotulo: string;
  img_url: string;
  /** Uploaded by the signed-in person, who alone may delete it. */
  proprio: boolean;
  /** The small picture the list shows, when the uploader made one. */
  previa: string | null;
  /** The picture whole, shown in place, for a row with a preview. */
  imagem: string | null;
}

export function linhas(docs: readonly StoredDoc<Partial<anexo>>[], idPessoa?: Id): LinhaAnexo[] {
  return docs.map(({ id, data }) => linha(id, data, idPessoa));
}

function linha(id: string, data: Partial<Record<keyof anexo, unknown>>, idPessoa?: Id): LinhaAnexo {
  return {
    id,
    nome: typeof data.nome === 'string' ? data.nome : '',
    rotulo: typeof data.nome === 'string' && data.nome.trim() !== '' ? data.nome : 'N/A',
    img_url: typeof data.img_url === 'string' ? data.img_url : '',
    proprio: idPessoa !== undefined && sameId(data.idUsuario as Id | undefined, idPessoa),
    ...figuras(data),
  };
}

/** Only a row whose record names a preview shows one: a row without costs the list no request at all. */
function figuras(data: Partial<Record<keyof anexo, unknown>>): {
  previa: string | null;
  imagem: string | null;
} {
  // The store shows in place only what is a picture, whatever the record says: nothing to guess from the name.
  const previa = emLugar(data.img_previa);
  return previa ? { previa, imagem: emLugar(data.img_url) } : { previa: null, imagem: null };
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

/**
 * The record of an uploaded file, fields in the order they are written; the uploader's id comes last, so that
 * they alone may delete it later.
 */
export function novoAnexo(
  ativ: atividade,
  url: string,
  nome: string,
  idUsuario?: string,
  previa?: string,
): anexo {
  return {
    idAtividade: ativ.idAtividade,
    img_url: url,
    nome,
    ...(idUsuario ? { idUsuario } : {}),
    ...(previa ? { img_previa: previa } : {}),
  };
}

const mb = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });

/** The refusal shown before any byte is sent, with the limit in MB (1 MB = 1,048,576 bytes, as the store counts). */
export function mensagemLimite(maxBytes: number): string {
  return `Arquivo maior que o limite de ${mb.format(maxBytes / 1_048_576)} MB`;
}
