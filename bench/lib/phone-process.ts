// A process of its own holding a share of a benchmark's live phones: one process can hold only so many sockets
// (its open-file limit), so the parent forks several. Told what to open in its first message; passes every
// arrival on to the parent, and answers `flush` once what its threads saw has gone out.
import { Deliveries, openWatches, type LiveSockets, type SocketSpec } from './live-load';

export type PhoneProcessMessage =
  | { type: 'ready' }
  | { type: 'flushed' }
  | { type: 'error'; message: string }
  | { type: 'arrivals'; marks: number[]; ats: number[]; tos: number[] };

const send = (m: PhoneProcessMessage) => process.send!(m);

class Forwarding extends Deliveries {
  override arrivedMany(marks: number[], ats: number[], tos: number[]): void {
    send({ type: 'arrivals', marks, ats, tos });
  }
}

let sockets: LiveSockets | undefined;
process.on('message', (m: { type: 'open'; specs: SocketSpec[] } | { type: 'flush' }) => {
  if (m.type === 'open') {
    openWatches(m.specs, new Forwarding()).then(
      (s) => {
        sockets = s;
        send({ type: 'ready' });
      },
      (e: unknown) => send({ type: 'error', message: String((e as Error).message ?? e) }),
    );
  } else if (m.type === 'flush') {
    void (sockets?.flush() ?? Promise.resolve()).then(() => send({ type: 'flushed' }));
  }
});
// Ends with its parent, whatever way the parent went.
process.on('disconnect', () => void (sockets?.close() ?? Promise.resolve()).finally(() => process.exit(0)));
