// A back office that writes down every address that reaches it and answers from a table the test sets: what an
// attacker would like to reach is then visible, whatever the store answered the phone.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const BO_PREFIX = '/NuvraService/BackOffice.svc/app_tarvo/';

export interface RecordingBackOffice {
  url: string;
  /** Every path received (after the service prefix), raw, in order. */
  seen: string[];
  /** Activity ids the back office lists to each person (getAtividades and the other listings). */
  activities: Map<string, number[]>;
  /** Activities related to each activity. */
  related: Map<string, number[]>;
  /** Holds each login answer this long, so concurrent attempts are all in flight together. */
  loginDelayMs: number;
  close(): Promise<void>;
}

/** Users: login "a" (id 57, password "certa") and "b" (id 58, password "certa"). */
export async function startRecordingBackOffice(): Promise<RecordingBackOffice> {
  const seen: string[] = [];
  const activities = new Map<string, number[]>([
    ['57', [101, 102]],
    ['58', [201]],
  ]);
  const related = new Map<string, number[]>();
  const users: Record<string, { id: number; name: string }> = {
    a: { id: 57, name: 'Pessoa A' },
    b: { id: 58, name: 'Pessoa B' },
  };
  const state = { loginDelayMs: 0 };
  const server: Server = createServer((req, res) => {
    const raw = req.url ?? '';
    const rest = raw.startsWith(BO_PREFIX) ? raw.slice(BO_PREFIX.length) : raw;
    seen.push(rest);
    const [op, argText = ''] = rest.split('?')[0].split('/');
    const args = argText.split(',').map((a) => decodeURIComponent(a));
    const answer = (value: unknown, wait = 0) =>
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      }, wait);
    const records = (ids: number[]) => ids.map((id) => ({ idAtividade: id, nmAtividade: `Atividade ${id}` }));
    switch (op) {
      case 'efetuarLogin': {
        const user = users[args[0]];
        const ok = user && args[1] === 'certa';
        return answer(
          ok ? { idUsuario: user.id, nmUsuario: user.name } : { idUsuario: 0, nmUsuario: '' },
          state.loginDelayMs,
        );
      }
      case 'getAtividades':
      case 'getAtividadesEmAberto':
      case 'getAtividadesRelatorio':
        return answer(records(activities.get(args[0]) ?? []));
      case 'getAtividadesRelacionadas':
        return answer(records(related.get(args[0]) ?? []));
      case 'getCheckList':
      case 'getPlanejamentos':
        return answer([]);
      default:
        return answer(1);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    seen,
    activities,
    related,
    get loginDelayMs() {
      return state.loginDelayMs;
    },
    set loginDelayMs(ms: number) {
      state.loginDelayMs = ms;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
