// npm run files:move — moves the attachments kept in the database to the bucket that FILE_STORE=s3 names.
import { openDb } from '../db/index';
import { startupMessage } from '../startup-error';
import { moveFilesToBucket } from './files/move-to-bucket';
import { S3FileStorage } from './files/s3-storage';
import { COMPONENT, MIGRATIONS } from './migrations';
import { settingsFromEnv } from './settings';

const log = (line: string) => console.log(`files:move: ${line}`);
let stopping = false;
/**
 * A signal only raises the flag, which moveFilesToBucket reads through its stopped callback.
 * Having a handler also replaces Node's default of ending the process at once, so the finally
 * below still gets to run.
 */
const stop = () => {
  if (!stopping) log('parando depois do arquivo em andamento; rode de novo para continuar.');
  stopping = true;
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

let code = 0;
try {
  const settings = settingsFromEnv(process.env);
  if (!settings.fileStore) throw new Error('Defina FILE_STORE=s3 e as variáveis S3_* do bucket de destino.');
  const db = await openDb({
    component: COMPONENT,
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    migrations: MIGRATIONS,
  });
  const storage = new S3FileStorage(db, settings.fileStore);
  try {
    // The same check the server makes: the bucket answers to these credentials.
    await storage.removeAbandoned();
    // Unset or blank leaves graceMs undefined. "0" is a non-empty string, so it passes the digits
    // test and arrives as the number 0, while "-5" or "1.5" throws before moveFilesToBucket is
    // called.
    const grace = process.env.MOVE_GRACE_MS?.trim();
    if (grace && !/^\d+$/.test(grace))
      throw new Error(`MOVE_GRACE_MS precisa ser um número inteiro ≥ 0: ${grace}`);
    const graceMs = grace ? Number(grace) : undefined;
    const r = await moveFilesToBucket(db, storage, { log, stopped: () => stopping, graceMs });
    log(
      `${r.moved} arquivo(s) movido(s) (${r.bytes} bytes), ${r.failed.length} com falha, ` +
        `${r.cleared} cópia(s) removida(s) do banco de dados${r.stopped ? '; interrompido' : ''}.`,
    );
    if (r.failed.length > 0 || r.stopped) code = 1;
  } finally {
    // Runs after success and failure alike, with storage closed before the database it was built
    // on. An error from the move still reaches the outer catch, which sets the exit code to 1.
    storage.close();
    await db.close();
  }
} catch (e) {
  console.error(`files:move: ${startupMessage(e, { portSetting: 'CLOUD_STORE_PORT', port: 0 })}`);
  code = 1;
}
process.exit(code);
