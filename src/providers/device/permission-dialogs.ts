/**
 * Android shows one permission dialog at a time and answers a request made while another is open as refused,
 * without asking: the start-up's storage and camera requests and the notification request after a sign-in can
 * meet. Every request for a dialog goes through here and waits for the one before it.
 */
let last: Promise<unknown> = Promise.resolve();

export function oneDialogAtATime<T>(ask: () => Promise<T>): Promise<T> {
  const turn = last.then(() => ask());
  last = turn.catch(() => undefined);
  return turn;
}
