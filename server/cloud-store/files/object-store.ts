import { S3Client } from '@aws-sdk/client-s3';

/** Where the bucket is and how to sign for it. */
export interface ObjectStoreSettings {
  /** An S3-compatible server's address; unset means the cloud provider's own for the region. */
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** bucket in the path (self-hosted servers) rather than in the host name. */
  pathStyle: boolean;
}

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
    // The SDK's own warnings would go to the console; the storage tells an outage once, in the server's log.
    logger: { trace: quiet, debug: quiet, info: quiet, warn: quiet, error: quiet },
  });
}

/** Object keys: one folder of the bucket per file folder, the stored name as it is. */
export function objectKey(name: string): string {
  return `anexos/${name}`;
}

/** FILE_STORE=s3 and its S3_* settings; undefined for the database storage (the default). */
export function objectStoreFromEnv(env: NodeJS.ProcessEnv): ObjectStoreSettings | undefined {
  const kind = (env.FILE_STORE ?? '').trim();
  if (kind === '' || kind === 'db') return undefined;
  if (kind !== 's3') throw new Error(`FILE_STORE precisa ser db ou s3: ${kind}`);
  const need = (name: string) => {
    const value = env[name]?.trim();
    if (!value) throw new Error(`FILE_STORE=s3 precisa de ${name}.`);
    return value;
  };
  const endpoint = env.S3_ENDPOINT?.trim() || undefined;
  if (endpoint !== undefined && !/^https?:\/\/[^/]/.test(endpoint))
    throw new Error(`S3_ENDPOINT precisa ser um endereço http:// ou https://: ${endpoint}`);
  const pathStyle = (env.S3_PATH_STYLE ?? '').trim();
  if (!['', 'true', 'false'].includes(pathStyle))
    throw new Error(`S3_PATH_STYLE precisa ser true ou false: ${pathStyle}`);
  return {
    endpoint,
    bucket: need('S3_BUCKET'),
    region: env.S3_REGION?.trim() || 'us-east-1',
    accessKeyId: need('S3_ACCESS_KEY_ID'),
    secretAccessKey: need('S3_SECRET_ACCESS_KEY'),
    // A self-hosted server is reached by its address, where a bucket name in the host would not resolve.
    pathStyle: pathStyle === '' ? endpoint !== undefined : pathStyle === 'true',
  };
}
