/** A refused or failed call to the cloud store; `status` is 0 when the store could not be reached. */
export class CloudStoreError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The store's JSON answer, when it gave one. */
    readonly body?: unknown,
  ) {
    super(message);
    this.name = 'CloudStoreError';
  }
}

export const UNREACHABLE_MESSAGE = 'Não foi possível conectar ao armazenamento na nuvem.';
export const TIMEOUT_MESSAGE = 'O armazenamento na nuvem não respondeu a tempo.';

/** Builds the error from the store's answer, preferring the text of its JSON error. */
export function errorFromAnswer(status: number, text: string): CloudStoreError {
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  return new CloudStoreError(
    status,
    messageOf(body) ?? `O armazenamento na nuvem recusou o pedido (HTTP ${status}).`,
    body,
  );
}

function messageOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { error, message } = body as { error?: unknown; message?: unknown };
  if (typeof message === 'string' && message) return message;
  if (typeof error === 'string' && error) return error;
  if (typeof error === 'object' && error !== null) return messageOf(error);
  return undefined;
}
