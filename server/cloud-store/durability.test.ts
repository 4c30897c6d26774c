/*
 * Kills a real store process under load and checks that what it had confirmed is still there after
 * a restart. Sixteen writers share one counter and note a write only once its success status has
 * arrived, so the lists hold acknowledged writes alone. The second process gets the same
 * environment, hence the same port, and is asked for each noted item before it is told to exit.
 */
import { createServer } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnServer, type Spawned } from '../../scripts/spawn-server';
import { backends, type FreshDatabase } from './test-support/backends';
import { call, TEST_KEY, type Doc } from './test-support/client';

/** A free port in 20000–29999 (the range kept for these tests). */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    // Binding is the test of whether the port is free; true is answered from the close callback,
    // once the port has been released for the server.
    const free = await new Promise<boolean>((resolve) => {
      const s = createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

describe.each(backends)('durability on $name', (backend) => {
  let fresh: FreshDatabase;
  let server: Spawned | undefined;
  afterAll(async () => {
    await server?.stop('SIGKILL');
    await fresh?.cleanup();
  });

  it('keeps every acknowledged write across a SIGKILL, then stops cleanly on SIGTERM', async () => {
    fresh = await backend.fresh();
    const port = await freePort();
    const env = { ...fresh.env, CLOUD_STORE_PORT: String(port), CLOUD_API_KEY: TEST_KEY };
    server = await spawnServer('server/cloud-store/main.ts', env);
    expect(server.output()).toContain(`listening on http://127.0.0.1:${port}`);
    const url = `http://127.0.0.1:${port}`;

    const comments: string[] = [];
    const users: string[] = [];
    const files: { url: string; body: string }[] = [];
    let stop = false;
    let n = 0;
    const writer = async () => {
      while (!stop) {
        const i = n++;
        try {
          // Of the numbers 0 to 29, 3 go to files (9, 19, 29), 9 to users and 18 to comments.
          if (i % 10 === 9) {
            const body = `arquivo ${i}`;
            const res = await fetch(`${url}/v1/files/anexos?name=f.txt`, {
              method: 'POST',
              headers: { 'x-api-key': TEST_KEY },
              body,
            });
            if (res.status === 201) files.push({ url: ((await res.json()) as { url: string }).url, body });
          } else if (i % 3 === 0) {
            const r = await call(url, 'PUT', `/v1/usuarios/u${i}`, { idUsuario: `u${i}`, lote: 'kill' });
            if (r.status === 200) users.push(`u${i}`);
          } else {
            const r = await call(url, 'POST', '/v1/comentarios_atividade', { idAtividade: 'kill', i });
            if (r.status === 201) comments.push((r.body as { id: string }).id);
          }
        } catch {
          // The process died under this request: it was never acknowledged.
        }
      }
    };
    const writers = Array.from({ length: 16 }, writer);
    const deadline = Date.now() + 10_000;
    while (comments.length + users.length < 400 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    // The kill comes before `stop` is set, so the writers are still sending when the process dies.
    await server.stop('SIGKILL');
    stop = true;
    await Promise.all(writers);
    expect(comments.length + users.length).toBeGreaterThanOrEqual(100);

    server = await spawnServer('server/cloud-store/main.ts', env);
    const kept = (
      (await call(url, 'GET', '/v1/comentarios_atividade?where=idAtividade&equals=%22kill%22')).body as {
        docs: Doc[];
      }
    ).docs.map((d) => d.id);
    // A subset check, since a write may be committed and never answered: kept {a, b, c} passes for
    // comments {a, b}, while kept {a, c} fails for lack of b.
    expect(new Set(kept)).toEqual(new Set([...kept, ...comments]));
    const keptUsers = [];
    for (const id of users) {
      const r = await call(url, 'GET', `/v1/usuarios?where=idUsuario&equals=%22${id}%22`);
      keptUsers.push(...(r.body as { docs: Doc[] }).docs.map((d) => d.id));
    }
    expect(keptUsers).toEqual(users);
    for (const f of files) expect(await (await fetch(f.url)).text()).toBe(f.body);

    // Listening starts before the signal, or the exit could be missed. A process ended by a signal
    // reports null, so 0 means it finished by itself.
    const exited = new Promise<number | null>((resolve) =>
      server!.child.once('exit', (code) => resolve(code)),
    );
    await server.stop('SIGTERM');
    expect(await exited).toBe(0);
    server = undefined;
  });
});
