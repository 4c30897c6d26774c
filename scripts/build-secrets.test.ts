/*
 * Runs a real relay-mode build into a temporary folder and searches what it wrote for two
 * server-side secrets. The settings go through settingsFromEnv first, then reach buildApp with the
 * secrets put back by hand, so both ways in are tried. The second case builds nothing: it checks
 * on settingsFromEnv alone that direct mode is what lets the secrets through.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, settingsFromEnv } from './build-app.mjs';

/**
 * Both values are long and odd so that a match in the output can only be the secret itself; the
 * default token, 'tarvo', could turn up in ordinary text.
 */
const ACCESS_TOKEN = 'bo-TOKEN-e3f9a1-unusual';
const CLOUD_API_KEY = 'cloud-KEY-77c0d2-unusual-0123456789abcd';

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** A file as text, the precompressed copies opened, so a secret cannot hide in a .br or .gz. */
function text(path: string): string {
  // latin1 turns each byte into one character, so binary files can be searched too and ASCII
  // secrets keep their spelling.
  const bytes = readFileSync(path);
  if (path.endsWith('.br')) return brotliDecompressSync(bytes).toString('latin1');
  if (path.endsWith('.gz')) return gunzipSync(bytes).toString('latin1');
  return bytes.toString('latin1');
}

describe('the built app', () => {
  const out = mkdtempSync(join(tmpdir(), 'tarvo-build-secrets-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('holds neither the access token nor the store key, even when the build environment sets them', () => {
    const env = { ...process.env, ACCESS_TOKEN, CLOUD_API_KEY, CLOUD_STORE_URL: 'https://tarvo.example/' };
    const settings = settingsFromEnv(env);
    expect(settings).toMatchObject({ backOfficeBase: 'https://tarvo.example/' });
    // A caller's settings cannot put them back either.
    const dir = buildApp({
      outDir: join(out, 'app'),
      quiet: true,
      settings: {
        ...settings,
        accessToken: ACCESS_TOKEN,
        cloud: { ...settings.cloud, apiKey: CLOUD_API_KEY },
      },
    });
    const all = files(dir);
    // Without a script in the list the loop below could pass having searched nothing that matters.
    expect(all.some((f) => f.endsWith('.js'))).toBe(true);
    for (const file of all) {
      const content = text(file);
      expect(content, file).not.toContain(ACCESS_TOKEN);
      expect(content, file).not.toContain(CLOUD_API_KEY);
    }
    // The build did take the environment's address: the check looked at the right files.
    expect(all.some((f) => text(f).includes('https://tarvo.example/'))).toBe(true);
  }, 240_000);

  it('puts them in only when the direct mode is asked for', () => {
    expect(
      settingsFromEnv({
        ACCESS_TOKEN,
        CLOUD_API_KEY,
        BACK_OFFICE_DIRECT: '1',
        BACK_OFFICE_URL: 'https://bo/',
      }),
    ).toMatchObject({
      direct: true,
      backOfficeBase: 'https://bo/',
      accessToken: ACCESS_TOKEN,
      cloud: { apiKey: CLOUD_API_KEY },
    });
    // With BACK_OFFICE_DIRECT unset the token is ignored, though the environment holds it.
    expect(settingsFromEnv({ ACCESS_TOKEN, CLOUD_API_KEY })).not.toHaveProperty('accessToken');
  });
});
