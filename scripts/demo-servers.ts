// The demo's two servers in this one process, on one embedded database: a second PGlite (and a second Node)
// would double the resident memory of `npm start` for a demo that one of each serves well. Each server keeps its
// own tables (bo_ and cs_), as on a shared PostgreSQL. Access logs go to files; errors also to the console.
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { startBackOffice } from '../server/back-office/server';
import { backOfficeSettingsFromEnv } from '../server/back-office/settings';
import { startCloudStore } from '../server/cloud-store/server';
import { settingsFromEnv } from '../server/cloud-store/settings';
import { openDb } from '../server/db/index';
import { startupMessage } from '../server/startup-error';

export interface DemoServers {
  logDir: string;
  close(): Promise<void>;
}

/** A start-up failure already worded for the person at the console. */
export class StartError extends Error {}

/** Lines go to the file; those `isError` picks also to the console, shortened by `show`. */
function tee(file: WriteStream, isError: (line: string) => string | undefined) {
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      const text = chunk.toString();
      file.write(text);
      for (const line of text.split('\n')) {
        const shown = line && isError(line);
        if (shown) console.error(shown);
      }
      done();
    },
  });
}

function parse(line: string): Record<string, unknown> {
  try {
    return JSON.parse(line) as Record<string, unknown>;
  } catch {
    return {};
  }
}

export async function startDemoServers(env: NodeJS.ProcessEnv): Promise<DemoServers> {
  const boSettings = backOfficeSettingsFromEnv(env);
  const csSettings = settingsFromEnv(env);
  const logDir = resolve(boSettings.dataDir ?? '.data', 'logs');
  mkdirSync(logDir, { recursive: true });
  const file = (name: string) => createWriteStream(join(logDir, name), { flags: 'a' });
  const files = [file('back-office-access.log'), file('cloud-store-access.log'), file('cloud-store.log')];

  const started = async <T>(what: () => Promise<T>, portSetting: string, port: number) => {
    try {
      return await what();
    } catch (e) {
      throw new StartError(startupMessage(e, { portSetting, port }));
    }
  };
  // The store's folder: what phones wrote there (comments, attachments) stays; the back office seeds its demo.
  const db = await started(
    () =>
      openDb({
        component: 'cloud-store',
        dataDir: csSettings.dataDir,
        databaseUrl: csSettings.databaseUrl,
        migrations: [],
      }),
    'CLOUD_STORE_PORT',
    csSettings.port,
  );
  const opened: { close(): Promise<void> }[] = [];
  const close = async () => {
    for (const s of opened.reverse()) await s.close().catch(() => undefined);
    await db.close();
    files.forEach((f) => f.end());
  };
  try {
    opened.push(
      await started(
        () =>
          startBackOffice({
            ...boSettings,
            db,
            log: tee(files[0], (line) => {
              const l = parse(line);
              return Number(l.status) >= 500
                ? `back office: erro ${l.status} em ${l.path}: ${l.error}`
                : undefined;
            }),
          }),
        'BACK_OFFICE_PORT',
        boSettings.port,
      ),
    );
    opened.push(
      await started(
        () =>
          startCloudStore({
            ...csSettings,
            db,
            accessLog: files[1],
            log: tee(files[2], (line) => {
              const l = parse(line);
              return Number(l.level) >= 40
                ? `cloud store: ${l.msg}${l.err ? ` (${String(l.err)})` : ''}`
                : undefined;
            }),
          }),
        'CLOUD_STORE_PORT',
        csSettings.port,
      ),
    );
  } catch (e) {
    await close();
    throw e;
  }
  return { logDir, close };
}
