import { S3Client } from '@aws-sdk/client-s3';
import type { ObjectStoreSettings } from './object-store-settings';

export { objectKey, objectStoreFromEnv, type ObjectStoreSettings } from './object-store-settings';

const quiet = () => undefined;

// Without them a hung bucket holds a call forever: the SDK sets none.
const CONNECT_TIMEOUT_MS = 3_000;
const SOCKET_TIMEOUT_MS = 15_000;

/** `socketTimeoutMs` 0: none, for a reader whose own pauses idle the connection (its caller watches instead). */
export function objectStoreClient(s: ObjectStoreSettings, opts: { socketTimeoutMs?: number } = {}): S3Client {
  return new S3Client({
    requestHandler: {
      connectionTimeout: CONNECT_TIMEOUT_MS,
      socketTimeout: opts.socketTimeoutMs ?? SOCKET_TIMEOUT_MS,
    },
    endpoint: s.endpoint,
    region: s.region,
    forcePathStyle: s.pathStyle,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    // Checksums only where the API demands them: S3-compatible servers refuse the SDK's default aws-chunked
    // bodies with trailing checksums. Each file's integrity is checked by its size, and by hash when moved.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    // With it, every large body waits a round trip for the bucket's go-ahead on a connection of its own (the
    // SDK's handler keeps none alive for it): a crowd of parts then costs a connection each.
    expectContinueHeader: false,
    // The SDK's own warnings would go to the console; the storage tells an outage once, in the server's log.
    logger: { trace: quiet, debug: quiet, info: quiet, warn: quiet, error: quiet },
  });
}
