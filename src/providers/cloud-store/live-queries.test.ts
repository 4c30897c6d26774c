/*
 * Drives LiveQueries without a network or real time: FakeSocket plays the store's side of the
 * connection and FakeClock holds the retry timers until a test runs them. setup wires both into a
 * LiveQueries, records each state change and gives access to the newest socket. A typical test
 * opens watches, calls open(), receive() or drop() on the socket, runs the next timer to reach the
 * following connection, then compares the delivered lists, the sent messages and the number of
 * sockets created. Waits are exact because the random source is injected too.
 */
import { describe, expect, it } from 'vitest';
import type { StoredDoc } from './json';
import { LiveQueries, type ConnectionState } from './live-queries';
import type { SocketLike, Timers } from './transport';

/** A socket the test drives: it records what the client sends and delivers what the test says the store sent. */
class FakeSocket implements SocketLike {
  /**
   * Every socket created since the last reset, oldest first; its length tells how often the client
   * tried to connect.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  closedByClient = false;
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string): void {
    // Fails the test when the client sends before the socket is open or after it closed.
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    this.sent.push(JSON.parse(data));
  }
  /**
   * Fires no onclose, so whatever state follows a close by the client has to come from the client
   * itself.
   */
  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: object): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /**
   * A lost connection as a browser reports it: readyState already closed, then error, then close.
   */
  drop(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
}

/**
 * Timers that run only when told to. `pending` exposes each wait, so tests can assert the delay
 * without sleeping.
 */
class FakeClock implements Timers {
  pending: { fn: () => void; ms: number; id: number }[] = [];
  private next = 1;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.push({ fn, ms, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((t) => t.id !== handle);
  }
  /**
   * Takes the timer set earliest, whatever its delay, and removes it before calling it, so a timer
   * set by the callback is queued as a new one. Answers the delay it had.
   */
  runNext(): number {
    const t = this.pending.shift();
    if (!t) throw new Error('no timer pending');
    t.fn();
    return t.ms;
  }
}

/**
 * With random at 1 the jitter takes nothing away, so waits are the plain 100, 200, 400 and so on.
 * Note that mayConnect and onSessionEnded stand in another order here than in the LiveQueries
 * constructor.
 */
function setup(random = () => 1, mayConnect?: () => boolean, onSessionEnded?: () => void) {
  // The list is static, so without this reset sockets of earlier tests would be counted.
  FakeSocket.all = [];
  const clock = new FakeClock();
  const live = new LiveQueries(
    () => 'ws://h/v1/live',
    FakeSocket,
    clock,
    { initialMs: 100, maxMs: 1000 },
    random,
    onSessionEnded,
    undefined,
    mayConnect,
  );
  const states: ConnectionState[] = [];
  live.onStateChange((s) => states.push(s));
  // A function rather than a value, because each reconnection creates another socket.
  const last = () => FakeSocket.all[FakeSocket.all.length - 1];
  return { live, clock, states, last };
}

const ids = (docs: StoredDoc[]) => docs.map((d) => d.id);
/**
 * Always carries idAtividade 7, so it passes the filter of commentQuery; a change that failed the
 * filter would be taken out of the list instead.
 */
const comment = (id: string, dtEnvio: string) => ({ id, data: { idAtividade: 7, dtEnvio } });
const commentQuery = { where: { field: 'idAtividade', equals: 7 }, orderBy: 'dtEnvio' };

describe('LiveQueries', () => {
  it('serves every watch over one socket, opened on the first, and hands over whole ordered lists', () => {
    const { live, last, states } = setup();
    const comments: string[][] = [];
    const files: string[][] = [];
    live.watch('comentarios_atividade', commentQuery, (d) => comments.push(ids(d)));
    live.watch('anexos_atividade', { where: { field: 'idAtividade', equals: 7 } }, (d) => files.push(ids(d)));
    expect(FakeSocket.all).toHaveLength(1);
    const socket = last();
    expect(socket.url).toBe('ws://h/v1/live');
    expect(states).toEqual(['connecting']);
    socket.open();
    expect(states).toEqual(['connecting', 'connected']);
    // Nothing could be sent while connecting; on open, both watches go out in the order they were
    // made, each under its own tag.
    expect(socket.sent).toEqual([
      { op: 'watch', tag: 'w1', collection: 'comentarios_atividade', ...commentQuery },
      { op: 'watch', tag: 'w2', collection: 'anexos_atividade', where: { field: 'idAtividade', equals: 7 } },
    ]);

    // Arrives as b, a and is delivered as a, b, because the list is sorted by dtEnvio.
    socket.receive({ tag: 'w1', snapshot: [comment('b', '2024-01-02'), comment('a', '2024-01-01')] });
    socket.receive({ tag: 'w2', snapshot: [] });
    // '2024-01-01T12' falls between the two: it is longer than '2024-01-01', which it starts with,
    // and below '2024-01-02'.
    socket.receive({ tag: 'w1', changes: [{ type: 'added', ...comment('c', '2024-01-01T12') }] });
    socket.receive({ tag: 'w1', changes: [{ type: 'added', ...comment('c', '2024-01-01T12') }] }); // repeated
    socket.receive({ tag: 'w2', changes: [{ type: 'added', id: 'f', data: { idAtividade: 7, nome: 'x' } }] });
    socket.receive({ tag: 'w9', snapshot: [comment('zz', '0')] }); // nobody asked for w9
    socket.receive({ tag: 'w1', changes: [{ type: 'added' }] }); // malformed: ignored, list unchanged
    // Four messages for w1 give four lists: the repeated and the malformed change each deliver
    // again with the same content, while w9 delivers nothing.
    expect(comments).toEqual([
      ['a', 'b'],
      ['a', 'c', 'b'],
      ['a', 'c', 'b'],
      ['a', 'c', 'b'],
    ]);
    expect(files).toEqual([[], ['f']]);
  });

  it('ends a watch with unwatch, closes the socket with the last one and ignores late answers', () => {
    const { live, last, states } = setup();
    const got: string[][] = [];
    const stopA = live.watch('comentarios_atividade', commentQuery, (d) => got.push(ids(d)));
    const stopB = live.watch('anexos_atividade', {}, () => undefined);
    const socket = last();
    socket.open();
    stopA();
    expect(socket.sent.at(-1)).toEqual({ op: 'unwatch', tag: 'w1' });
    // An answer already on its way when the watch ended; its handler must not be called any more.
    socket.receive({ tag: 'w1', snapshot: [comment('a', '1')] });
    expect(got).toEqual([]);
    // w2 is still being watched, so the shared socket has to stay open.
    expect(socket.closedByClient).toBe(false);
    stopB();
    stopB(); // twice is harmless
    // One unwatch per watch: the second stopB() sends nothing.
    expect(socket.sent.filter((m) => m['op'] === 'unwatch')).toHaveLength(2);
    expect(socket.closedByClient).toBe(true);
    expect(states.at(-1)).toBe('idle');
    live.watch('usuarios', {}, () => undefined);
    expect(FakeSocket.all).toHaveLength(2); // a new watch opens a new socket
  });

  it('after a drop, backs off, re-watches every open query and shows exactly the new snapshot', () => {
    const { live, last, clock, states } = setup();
    const got: string[][] = [];
    live.watch('comentarios_atividade', commentQuery, (d) => got.push(ids(d)));
    const first = last();
    first.open();
    first.receive({ tag: 'w1', snapshot: [comment('a', '1'), comment('b', '2')] });

    first.drop();
    expect(states.at(-1)).toBe('reconnecting');
    // A watch opened while the store is away waits for the reconnection instead of opening a socket itself.
    const later: string[][] = [];
    live.watch('anexos_atividade', {}, (d) => later.push(ids(d)));
    expect(FakeSocket.all).toHaveLength(1);
    // Runs the retry timer, which creates the second socket. The state stays 'reconnecting' until
    // that socket opens.
    clock.runNext();
    const second = last();
    expect(second).not.toBe(first);
    expect(states.at(-1)).toBe('reconnecting');
    // With dtEnvio '0' this entry would sort first, so it would be plain to see in the next list
    // if the old socket were still heard.
    first.receive({ tag: 'w1', changes: [{ type: 'added', ...comment('ghost', '0') }] }); // the dead socket
    second.open();
    expect(states.at(-1)).toBe('connected');
    // The watch made during the outage is asked for together with the older one, and w1 keeps its
    // tag.
    expect(second.sent.map((m) => m['tag'])).toEqual(['w1', 'w2']);
    // A change before this socket's snapshot would be merged into the stale list; it is left to the snapshot.
    second.receive({ tag: 'w1', changes: [{ type: 'added', ...comment('c', '3') }] });
    second.receive({ tag: 'w1', snapshot: [comment('b', '2'), comment('c', '3'), comment('a', '1')] });
    second.receive({ tag: 'w2', snapshot: [{ id: 'f', data: {} }] });
    // Two lists only: the early change delivered none, and the drop itself did not hand the screen
    // an empty one.
    expect(got).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c'],
    ]);
    expect(later).toEqual([['f']]);
  });

  it('keeps the list of a watch the store ended for good, and does not ask for it again', () => {
    const { live, last, clock } = setup();
    const got: string[][] = [];
    const errors: string[] = [];
    live.watch(
      'comentarios_atividade',
      commentQuery,
      (d) => got.push(ids(d)),
      (e) => errors.push(e),
    );
    live.watch(
      'anexos_atividade',
      {},
      () => undefined,
      (e) => errors.push(e),
    );
    const first = last();
    first.open();
    first.receive({ tag: 'w1', snapshot: [comment('a', '1')] });
    // `ended` marks the refusal as final. The handler gets the message, but no empty list, so the
    // screen keeps what it showed.
    first.receive({ tag: 'w1', error: 'Você não participa desta atividade.', ended: true });
    // An error the store may get past (not "ended") leaves the watch to be asked for again.
    first.receive({ tag: 'w2', error: 'Não foi possível abrir a consulta; tente de novo.' });
    // Arrives on a tag the store has ended, so it must not change or deliver the list again.
    first.receive({ tag: 'w1', changes: [{ type: 'added', ...comment('b', '2') }] });
    expect(got).toEqual([['a']]);
    expect(errors).toEqual([
      'Você não participa desta atividade.',
      'Não foi possível abrir a consulta; tente de novo.',
    ]);
    first.drop();
    clock.runNext();
    last().open();
    // Only w2 is asked for again: its error came without `ended`.
    expect(last().sent.map((m) => m['tag'])).toEqual(['w2']);
  });

  it('waits exponentially longer per failed attempt, capped and jittered, and starts over once served', () => {
    let r = 1;
    // Passed as a closure so that the test can change the jitter halfway through.
    const { live, last, clock } = setup(() => r);
    live.watch('usuarios', {}, () => undefined);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      last().drop();
      // Read before runNext(), which takes the timer out of the list.
      waits.push(clock.pending[0].ms);
      clock.runNext();
    }
    // The wait doubles from 100; the fifth would be 1600 and is held at the maximum of 1000.
    expect(waits).toEqual([100, 200, 400, 800, 1000, 1000]);
    r = 0; // the jitter takes up to half of the wait away
    last().drop();
    // The capped 1000 with the largest jitter gives half of it.
    expect(clock.pending[0].ms).toBe(500);
    clock.runNext();
    last().open();
    last().drop(); // opened, but never served: still backing off
    expect(clock.pending[0].ms).toBe(500);
    clock.runNext();
    last().open();
    // A snapshot counts as being served and resets the backoff, so the next wait is the first 100
    // halved to 50.
    last().receive({ tag: 'w1', snapshot: [] });
    last().drop();
    expect(clock.pending[0].ms).toBe(50);
  });

  it('retries at once when told the network is back, and only while it is waiting to retry', () => {
    const { live, last, clock } = setup();
    live.reconnectNow(); // nothing watched: nothing to do
    expect(FakeSocket.all).toHaveLength(0);
    live.watch('usuarios', {}, () => undefined);
    live.reconnectNow(); // being opened: left alone
    expect(FakeSocket.all).toHaveLength(1);
    // Four failures use up the waits 100, 200, 400 and 800, so the next drop waits the full 1000.
    for (let i = 0; i < 4; i++) {
      last().drop();
      clock.runNext();
    }
    last().drop();
    expect(clock.pending[0].ms).toBe(1000);
    live.reconnectNow();
    // The waiting timer has to go as well, or it would later open another socket beside this one.
    expect(clock.pending).toHaveLength(0);
    // The first socket, four from the timers and one from reconnectNow().
    expect(FakeSocket.all).toHaveLength(6);
    last().open();
    expect(live.state).toBe('connected');
    expect(last().sent).toEqual([{ op: 'watch', tag: 'w1', collection: 'usuarios' }]);
    live.reconnectNow(); // open: left alone
    expect(FakeSocket.all).toHaveLength(6);
    // The backoff starts over from the shortest wait.
    last().drop();
    // No snapshot came over this socket, so it is reconnectNow() that reset the wait, not being
    // served.
    expect(clock.pending[0].ms).toBe(100);
  });

  it('stops retrying when the last watch ends while the store is away', () => {
    const { live, last, clock, states } = setup();
    const stop = live.watch('usuarios', {}, () => undefined);
    last().drop();
    expect(clock.pending).toHaveLength(1);
    stop();
    // Left pending, the timer would reconnect for a query nobody watches.
    expect(clock.pending).toHaveLength(0);
    expect(states.at(-1)).toBe('idle');
    expect(FakeSocket.all).toHaveLength(1);
  });

  it("keeps delivering to other watches when one screen's handler throws, and reports store errors", async () => {
    const { live, last } = setup();
    const good: string[][] = [];
    const errors: string[] = [];
    const thrown: unknown[] = [];
    // A handler's fault may surface as a global error event or from a microtask; both routes
    // collect into `thrown`. preventDefault keeps the event from also being reported as uncaught.
    const onUncaught = (e: ErrorEvent) => {
      thrown.push(e.error);
      e.preventDefault();
    };
    globalThis.addEventListener('error', onUncaught);
    const original = globalThis.queueMicrotask;
    // Callbacks queued from here on run inside a try, so a fault thrown in one is recorded instead
    // of failing the run.
    globalThis.queueMicrotask = (fn) =>
      original(() => {
        try {
          fn();
        } catch (e) {
          thrown.push(e);
        }
      });
    try {
      live.watch('usuarios', {}, () => {
        throw new Error('screen fault');
      });
      live.watch(
        'devices',
        {},
        (d) => good.push(ids(d)),
        (m) => errors.push(m),
      );
      last().open();
      last().receive({ tag: 'w1', snapshot: [] });
      last().receive({ tag: 'w2', snapshot: [{ id: 'x', data: {} }] });
      last().receive({ tag: 'w2', error: 'Coleção desconhecida.' });
      // Gives microtasks queued by the messages above their turn before the real queueMicrotask
      // returns.
      await Promise.resolve();
    } finally {
      // In finally, so that later tests get the real function back even when something above
      // throws.
      globalThis.queueMicrotask = original;
      globalThis.removeEventListener('error', onUncaught);
    }
    expect(good).toEqual([['x']]);
    expect(errors).toEqual(['Coleção desconhecida.']);
    // The fault is neither swallowed nor reported twice.
    expect(thrown).toHaveLength(1);
  });

  it('says who it is first on every connection, with the session of that moment, and reports an ended session', () => {
    FakeSocket.all = [];
    let session = 'a';
    let ended = 0;
    const clock = new FakeClock();
    // Built directly because setup passes no first message; the last argument here builds it and
    // reads `session` at the time of the call.
    const live = new LiveQueries(
      () => 'ws://h/v1/live',
      FakeSocket,
      clock,
      { initialMs: 100, maxMs: 1000 },
      () => 1,
      () => ended++,
      () => JSON.stringify({ op: 'auth', session }),
    );
    live.watch('usuarios', {}, () => undefined);
    const first = FakeSocket.all[0];
    first.open();
    // The identification has to precede every watch on the socket.
    expect(first.sent.map((m) => m['op'])).toEqual(['auth', 'watch']);
    expect(first.sent[0]).toEqual({ op: 'auth', session: 'a' });
    first.readyState = 3;
    // Closed by hand instead of with drop(), because the close event needs a code. 1006 is an
    // abnormal closure and must lead to a retry, not to an ended session.
    first.onclose?.({ code: 1006 });
    expect(ended).toBe(0);
    session = 'b';
    clock.runNext();
    const second = FakeSocket.all[FakeSocket.all.length - 1];
    second.open();
    expect(second.url).toBe('ws://h/v1/live');
    expect(second.sent[0]).toEqual({ op: 'auth', session: 'b' });
    second.readyState = 3;
    // With this code the session-ended callback is expected, once.
    second.onclose?.({ code: 4401 });
    expect(ended).toBe(1);
  });
});

describe('LiveQueries without a credential', () => {
  it('makes no attempt while signed out, keeps the queries, and asks for them again once signed in', () => {
    let signedIn = true;
    let ended = 0;
    // mayConnect reads the variable on each call, so assigning signedIn changes the answer. The
    // client still has to be told through credentialsChanged().
    const { live, clock, states, last } = setup(
      () => 1,
      () => signedIn,
      () => ended++,
    );
    const delivered: string[][] = [];
    live.watch('usuarios', { where: { field: 'idUsuario', equals: 57 } }, (docs) =>
      delivered.push(ids(docs)),
    );
    last().open();
    expect(last().sent.map((m) => m['collection'])).toEqual(['usuarios']);

    // Signed out: the open socket closes and nothing reconnects, however long the app stays on.
    signedIn = false;
    live.credentialsChanged();
    expect(last().closedByClient).toBe(true);
    // Still one socket, no retry timer and idle, although the watch itself was never stopped.
    expect([FakeSocket.all.length, clock.pending.length, live.state]).toEqual([1, 0, 'idle']);

    // A socket the store closes for an ended session, while signed out, is not opened again either.
    signedIn = true;
    live.credentialsChanged();
    expect(FakeSocket.all).toHaveLength(2);
    signedIn = false;
    last().readyState = 3;
    last().onclose?.({ code: 4401 });
    expect(ended).toBe(1);
    // Runs whatever retry may have been scheduled; even then no third socket may appear.
    while (clock.pending.length > 0) clock.runNext();
    expect(FakeSocket.all).toHaveLength(2);
    // Being told that the network is back does not override the missing credential.
    live.reconnectNow();
    expect([FakeSocket.all.length, live.state]).toEqual([2, 'idle']);

    // Signed in again: the query that stayed open is asked for on a new socket and delivers.
    signedIn = true;
    live.credentialsChanged();
    expect(FakeSocket.all).toHaveLength(3);
    last().open();
    // Taken from the message actually sent, so the test does not depend on which tag the renewed
    // query gets.
    const tag = last().sent[0]['tag'];
    expect(last().sent.map((m) => m['collection'])).toEqual(['usuarios']);
    last().receive({ tag, snapshot: [{ id: '57', data: { idUsuario: 57 } }] });
    expect(delivered).toEqual([['57']]);
    expect(states.at(-1)).toBe('connected');
  });

  it('a first watch while signed out opens nothing until a credential comes', () => {
    let signedIn = false;
    const { live } = setup(
      () => 1,
      () => signedIn,
    );
    // The watch is kept although no socket opens, and credentialsChanged() alone is enough to
    // start the connection.
    live.watch('usuarios', {}, () => undefined);
    expect(FakeSocket.all).toHaveLength(0);
    signedIn = true;
    live.credentialsChanged();
    expect(FakeSocket.all).toHaveLength(1);
  });
});
