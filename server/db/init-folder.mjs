// Creates a new embedded database folder (initdb) and exits. Run in a child process: initdb's WebAssembly
// memory stays resident in the process that ran it (some 500 MB), and the server has no use for it afterwards.
import { PGlite } from '@electric-sql/pglite';

const folder = process.argv[2];
if (!folder) throw new Error('uso: init-folder.mjs <pasta>');
const pg = new PGlite(folder);
await pg.waitReady;
await pg.close();
