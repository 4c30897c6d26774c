// What the store needs to know of a bucket, read without the bucket's SDK: a store that keeps its files in the
// database never loads it.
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
