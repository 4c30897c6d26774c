// The file storages a store test runs on: the database always, and a real S3-compatible server (Debian's Swift)
// when it is installed; CI installs it, so there a missing one is a failure, not a skip.
import {
  CreateBucketCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  type S3Client,
} from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import { startThrowawaySwift, swiftInstalled } from '../../../scripts/swift-throwaway.mjs';
import { objectStoreClient, type ObjectStoreSettings } from '../files/object-store';

export interface FreshFileStore {
  /** What startCloudStore needs; undefined for the database storage. */
  fileStore?: ObjectStoreSettings;
  /** The same as environment variables for a server process. */
  env: Record<string, string>;
  /** Every key in the bucket, and `upload:<key>` for each multipart upload still open; [] for the database. */
  objects(): Promise<string[]>;
  cleanup(): Promise<void>;
}

export interface FileStoreCase {
  name: 'database' | 's3';
  fresh(): Promise<FreshFileStore>;
}

type Server = Omit<ObjectStoreSettings, 'bucket' | 'pathStyle'> & { endpoint: string };

/** The run's server when the test command started one (TEST_S3_*), else one of this process's own. */
let server: Promise<Server> | undefined;
function s3Server(): Promise<Server> {
  server ??= (async () => {
    const e = process.env;
    if (e.TEST_S3_ENDPOINT && e.TEST_S3_ACCESS_KEY_ID && e.TEST_S3_SECRET_ACCESS_KEY) {
      return {
        endpoint: e.TEST_S3_ENDPOINT,
        region: e.TEST_S3_REGION || 'us-east-1',
        accessKeyId: e.TEST_S3_ACCESS_KEY_ID,
        secretAccessKey: e.TEST_S3_SECRET_ACCESS_KEY,
      };
    }
    // Stopped when this test process exits.
    const swift = await startThrowawaySwift();
    if (!swift) throw new Error('Swift não instalado');
    return swift;
  })();
  return server;
}

async function listAll(client: S3Client, Bucket: string): Promise<string[]> {
  const keys: string[] = [];
  let ContinuationToken: string | undefined;
  do {
    const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken }));
    keys.push(...(page.Contents ?? []).map((o) => o.Key ?? ''));
    ContinuationToken = page.NextContinuationToken;
  } while (ContinuationToken);
  const { Uploads = [] } = await client.send(new ListMultipartUploadsCommand({ Bucket }));
  return [...keys, ...Uploads.map((u) => `upload:${u.Key}`)].sort();
}

/** Each test gets its own bucket on the one server. */
const s3: FileStoreCase = {
  name: 's3',
  async fresh() {
    const fileStore: ObjectStoreSettings = {
      ...(await s3Server()),
      bucket: `tarvo-test-${randomBytes(6).toString('hex')}`,
      pathStyle: true,
    };
    const client = objectStoreClient(fileStore);
    await client.send(new CreateBucketCommand({ Bucket: fileStore.bucket }));
    return {
      fileStore,
      env: {
        FILE_STORE: 's3',
        S3_ENDPOINT: fileStore.endpoint ?? '',
        S3_BUCKET: fileStore.bucket,
        S3_REGION: fileStore.region,
        S3_ACCESS_KEY_ID: fileStore.accessKeyId,
        S3_SECRET_ACCESS_KEY: fileStore.secretAccessKey,
      },
      objects: () => listAll(client, fileStore.bucket),
      // The whole server is thrown away at the end, buckets and all.
      cleanup: async () => client.destroy(),
    };
  },
};

const database: FileStoreCase = {
  name: 'database',
  fresh: async () => ({ env: {}, objects: async () => [], cleanup: async () => undefined }),
};

export const s3Available = swiftInstalled() || Boolean(process.env.TEST_S3_ENDPOINT);
if (!s3Available && process.env.CI === 'true')
  throw new Error(
    'Swift não instalado: em CI os testes de arquivos contra S3 precisam rodar (.ci/run o instala).',
  );

export const s3FileStore: FileStoreCase | undefined = s3Available ? s3 : undefined;
export const fileStores: FileStoreCase[] = s3Available ? [database, s3] : [database];
