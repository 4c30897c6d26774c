// Requests through nginx while a fault is under way, each answer kept: back-office operations by the relay,
// reads of a conversation, and comments added to it the way the app adds them (an idempotency key, sent again
// with the same key until acknowledged).
import { randomUUID } from 'node:crypto';
import type { APIRequestContext } from '@playwright/test';

export interface Answer {
  what: 'relay' | 'read' | 'write';
  /** 0: no answer at all (the connection failed). */
  status: number;
  contentType: string;
  body: string;
}

export interface Traffic {
  readonly answers: Answer[];
  /** Requests answered (or failed) per second, from the start until stop() was called. */
  rate(): number;
  /** Every comment the store acknowledged, by its text. */
  readonly acknowledged: string[];
  /** Stops sending new requests; waits (at most `ms`) until every comment begun is acknowledged. */
  stop(ms?: number): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function startTraffic(
  request: APIRequestContext,
  opts: {
    base: string;
    apiKey: string;
    idAtividade: number;
    label: string;
    readers?: number;
    writers?: number;
    /** Between a reader's requests; a writer waits ten times as long between comments. */
    pauseMs?: number;
  },
): Traffic {
  const answers: Answer[] = [];
  const acknowledged: string[] = [];
  const headers = { 'x-api-key': opts.apiKey };
  let running = true;
  let deadline = Infinity;
  const began = Date.now();
  let stoppedAt: number | undefined;
  let atStop = 0;

  const send = async (what: Answer['what'], go: () => ReturnType<APIRequestContext['get']>) => {
    try {
      const r = await go();
      const answer = {
        what,
        status: r.status(),
        contentType: r.headers()['content-type'] ?? '',
        body: await r.text(),
      };
      answers.push(answer);
      return answer;
    } catch (e) {
      const answer = { what, status: 0, contentType: '', body: String(e) };
      answers.push(answer);
      return answer;
    }
  };

  const reader = async () => {
    for (let i = 0; running; i++) {
      if (i % 2 === 0)
        await send('relay', () =>
          request.get(`${opts.base}/NuvraService/BackOffice.svc/app_tarvo/getCheckList/${opts.idAtividade}`, {
            headers,
          }),
        );
      else
        await send('read', () =>
          request.get(`${opts.base}/v1/comentarios_atividade`, {
            headers,
            params: { where: 'idAtividade', equals: String(opts.idAtividade) },
          }),
        );
      await sleep(pause);
    }
  };

  const writer = async (w: number) => {
    for (let n = 1; running; n++) {
      const comentario = `${opts.label} ${w > 0 ? `${w}.` : ''}${n}`;
      const key = randomUUID();
      const data = {
        dtEnvio: new Date().toISOString(),
        idAtividade: opts.idAtividade,
        idUsuario: '61',
        nmUsuario: 'Monitor',
        comentario,
      };
      for (;;) {
        const a = await send('write', () =>
          request.post(`${opts.base}/v1/comentarios_atividade`, {
            headers: { ...headers, 'idempotency-key': key },
            data,
          }),
        );
        if (a.status === 200 || a.status === 201) {
          acknowledged.push(comentario);
          break;
        }
        if (Date.now() > deadline) return;
        await sleep(250);
      }
      await sleep(pause * 10);
    }
  };

  const pause = opts.pauseMs ?? 40;
  const all = Promise.all([
    ...Array.from({ length: opts.writers ?? 1 }, (_, w) => writer(w)),
    ...Array.from({ length: opts.readers ?? 3 }, reader),
  ]);
  return {
    answers,
    acknowledged,
    rate: () => atStop / (((stoppedAt ?? Date.now()) - began) / 1000),
    async stop(ms = 20_000) {
      running = false;
      stoppedAt = Date.now();
      atStop = answers.length;
      deadline = Date.now() + ms;
      await all;
    },
  };
}
