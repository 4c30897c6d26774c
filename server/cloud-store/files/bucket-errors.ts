import { FileTooLargeError } from './storage';
import { BucketStalledError } from './watchdog';

/** The bucket cannot serve us now (unreachable, hung, refusing, gone): worth trying again later. */
export class ObjectStoreUnavailableError extends Error {
  constructor(readonly cause: string) {
    super(`armazenamento de objetos indisponível: ${cause}`);
    this.name = 'ObjectStoreUnavailableError';
  }
}

const NO_ANSWER = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

type SdkError = {
  name?: string;
  code?: unknown;
  message?: string;
  cause?: unknown;
  $metadata?: { httpStatusCode?: number };
};

/**
 * Why the bucket failed us, in words for an operator, when it is the bucket's doing; undefined for a failure of
 * ours (a request it rightly refused). A bucket that denies our key or no longer exists is an outage like any
 * other: the fix is the operator's, and nothing the phone sent was wrong.
 */
export function outageCause(e: unknown): string | undefined {
  const err = e as SdkError | undefined;
  if (e instanceof ObjectStoreUnavailableError) return e.cause;
  if (e instanceof BucketStalledError) return e.message;
  if (err?.name === 'AbortError' && err.cause instanceof BucketStalledError) return err.cause.message;
  const status = err?.$metadata?.httpStatusCode;
  if (status === 403)
    return `acesso negado pelo bucket (${err?.name ?? 403}): confira S3_ACCESS_KEY_ID e S3_SECRET_ACCESS_KEY`;
  if (status === 404 && err?.name === 'NoSuchBucket')
    return 'o bucket não existe (NoSuchBucket): confira S3_BUCKET';
  if (status === 404) return `o bucket não tem o objeto (${err?.name ?? 404})`;
  if (status !== undefined) return status >= 500 ? `o bucket respondeu ${status}` : undefined;
  const code = err?.code;
  if (typeof code === 'string' && NO_ANSWER.has(code)) return `sem resposta do bucket (${code})`;
  if (err?.name === 'TimeoutError') return `sem resposta do bucket (${err.message})`;
  return undefined;
}

/** A failure of a call to the bucket, as ObjectStoreUnavailableError when it is an outage. */
export function classified(e: unknown): unknown {
  if (e instanceof FileTooLargeError || e instanceof ObjectStoreUnavailableError) return e;
  const cause = outageCause(e);
  return cause === undefined ? e : new ObjectStoreUnavailableError(cause);
}

/** Worth the same call again at once: the bucket answered with a passing error, or the connection dropped. */
export function transient(e: unknown): boolean {
  const err = e as SdkError | undefined;
  if (err?.name === 'AbortError') return false;
  const status = err?.$metadata?.httpStatusCode;
  if (status !== undefined) return status >= 500;
  const code = err?.code;
  return typeof code === 'string' && NO_ANSWER.has(code);
}
