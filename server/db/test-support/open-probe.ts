// Opens a data folder from a separate process and reports the outcome as one JSON line;
// with "hold" it keeps the folder open until it is killed.
import { openDb } from '../index';

const [dataDir, component, mode] = process.argv.slice(2);
try {
  const db = await openDb({ component, dataDir, migrations: [] });
  const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM schema_migrations');
  if (mode === 'hold') {
    console.log(JSON.stringify({ held: true }));
    setInterval(() => undefined, 60_000);
  } else {
    await db.close();
    console.log(JSON.stringify({ ok: true, migrations: rows[0].n }));
  }
} catch (e) {
  console.log(JSON.stringify({ ok: false, name: (e as Error).name, message: (e as Error).message }));
  process.exitCode = 1;
}
