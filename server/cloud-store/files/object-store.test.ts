/*
 * Checks how an environment becomes bucket settings by passing plain objects to settingsFromEnv.
 * The shared `s3` object holds the four entries that are enough to select a bucket, and cases that
 * need one spread it and override what they test.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../settings';

describe('object store settings', () => {
  const s3 = {
    FILE_STORE: 's3',
    S3_BUCKET: 'anexos',
    S3_ACCESS_KEY_ID: 'id',
    S3_SECRET_ACCESS_KEY: 'segredo',
  };

  it('keeps the database storage unless FILE_STORE=s3, and fills the defaults of a bucket', () => {
    expect(settingsFromEnv({}).fileStore).toBeUndefined();
    expect(settingsFromEnv({ FILE_STORE: 'db' }).fileStore).toBeUndefined();
    // toEqual treats an undefined property like a missing one, so `endpoint: undefined` does not
    // require the key to be there.
    expect(settingsFromEnv(s3).fileStore).toEqual({
      endpoint: undefined,
      bucket: 'anexos',
      region: 'us-east-1',
      accessKeyId: 'id',
      secretAccessKey: 'segredo',
      pathStyle: false,
    });
    // A server of one's own is reached by its address, so the bucket goes in the path unless told otherwise.
    const own = { ...s3, S3_ENDPOINT: 'http://10.0.0.5:8080', S3_REGION: 'sa-east-1' };
    expect(settingsFromEnv(own).fileStore).toMatchObject({
      endpoint: own.S3_ENDPOINT,
      region: 'sa-east-1',
      pathStyle: true,
    });
    // An explicit value beats the default drawn from the endpoint, which gave true for `own` just
    // above.
    expect(settingsFromEnv({ ...own, S3_PATH_STYLE: 'false' }).fileStore?.pathStyle).toBe(false);
  });

  // A bucket of ' ' is refused like an empty one because values are trimmed before the check.
  it.each([
    [{ FILE_STORE: 'disco' }, /FILE_STORE precisa ser db ou s3: disco/],
    [{ ...s3, S3_BUCKET: ' ' }, /FILE_STORE=s3 precisa de S3_BUCKET/],
    [{ ...s3, S3_ACCESS_KEY_ID: undefined }, /precisa de S3_ACCESS_KEY_ID/],
    [{ ...s3, S3_SECRET_ACCESS_KEY: '' }, /precisa de S3_SECRET_ACCESS_KEY/],
    [{ ...s3, S3_ENDPOINT: 'ftp://x' }, /S3_ENDPOINT precisa ser um endereço http/],
    [{ ...s3, S3_PATH_STYLE: 'sim' }, /S3_PATH_STYLE precisa ser true ou false/],
  ])('refuses %o with a message that names the setting', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
