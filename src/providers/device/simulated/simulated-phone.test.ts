import { firstValueFrom, take, toArray } from 'rxjs';
import { NoRuntimePermissionsError } from '../permissions';
import {
  ANDROID_KEY,
  chooseAndroidSdk,
  choosePlatform,
  choosePush,
  issuedToken,
  PLATFORM_KEY,
  PUSH_KEY,
  type PushChoice,
} from './choice';
import type { PhoneFolder } from '../filesystem';
import { CallLog } from './phone-handle';
import { FOLDER_URIS, phoneWriteRule, SimulatedFileTransfer } from './simulated-files';
import { SimulatedDialogs, SimulatedPermissions, simulatedPermissionPlugins } from './simulated-permissions';
import { SimulatedPush } from './simulated-push';
import { memoryFolders } from './virtual-folder';

/**
 * Answers null for a key that is not set, as `localStorage.getItem` does, so the choice functions
 * meet the same "nothing stored" case as in a browser.
 */
const storage = (items: Record<string, string>) => ({ getItem: (k: string) => items[k] ?? null });

describe('simulated phone: choices a test makes before the page loads', () => {
  // Pins the precedence: address, then stored choice, then build default, then Android. In the
  // third row `?platform=ios` beats a stored 'android'; in the last an unknown platform counts as
  // no choice and falls through to 'android'.
  it.each<[string, Record<string, string>, 'android' | 'ios' | undefined, 'android' | 'ios']>([
    ['', {}, undefined, 'android'],
    ['?platform=ios', {}, undefined, 'ios'],
    ['?platform=ios', { [PLATFORM_KEY]: 'android' }, undefined, 'ios'],
    ['', { [PLATFORM_KEY]: 'ios' }, 'android', 'ios'],
    ['', {}, 'ios', 'ios'],
    ['?platform=windows', {}, undefined, 'android'],
  ])('address %j with %j and build default %j runs %s', (search, items, def, platform) => {
    expect(choosePlatform(search, storage(items), def)).toBe(platform);
  });

  // The choice is written as an Android version and comes out as an API level: 10 gives 29, 11
  // gives 30, 13 gives 33. The address beats the stored value, and an unsupported version such as
  // 3 ends at the default 35.
  it.each<[string, Record<string, string>, number]>([
    ['', {}, 35],
    ['?android=10', {}, 29],
    ['?android=13', { [ANDROID_KEY]: '11' }, 33],
    ['', { [ANDROID_KEY]: '11' }, 30],
    ['?android=3', {}, 35],
  ])('address %j with %j runs Android at API level %i', (search, items, sdk) => {
    expect(chooseAndroidSdk(search, storage(items))).toBe(sdk);
  });

  // An explicit null or empty token is a choice and must survive as given; only a missing or
  // unusable value falls back to a generated token. The injected `() => 'r'` makes that fallback
  // predictable.
  it.each<[string | undefined, string | null]>([
    [undefined, 'simulado-ios:r'],
    ['{"token":"a:b:c"}', 'a:b:c'],
    ['{"token":""}', ''],
    ['{"token":null}', null],
    ['não é json', 'simulado-ios:r'],
    ['["lista"]', 'simulado-ios:r'],
  ])('%j issues the token %j', (raw, token) => {
    const choice = choosePush(storage(raw === undefined ? {} : { [PUSH_KEY]: raw }));
    expect(issuedToken(choice, 'ios', () => 'r')).toBe(token);
  });
});

/** An EventSource stand-in: the test plays the back office's stream. */
function fakeStreams() {
  const opened: { url: string; closed: boolean; send: (data: string) => void }[] = [];
  const open = (url: string) => {
    const s = {
      onmessage: null as ((ev: MessageEvent<string>) => void) | null,
      // `entry` is declared further down, which works because `close` runs only after `open` has
      // returned.
      close: () => (entry.closed = true),
    };
    const entry = {
      url,
      closed: false,
      // Looks up `onmessage` at the time of sending, because `SimulatedPush` assigns it only after
      // the stream has been opened.
      send: (data: string) => s.onmessage?.({ data } as MessageEvent<string>),
    };
    opened.push(entry);
    return s;
  };
  return { opened, open };
}

describe('simulated push', () => {
  // The 1 is the dialog's delay in milliseconds, so a dialog that is not held answers almost at
  // once.
  const make = (token: string | null, choice: PushChoice = {}, asksUser = true) => {
    const log = new CallLog();
    const streams = fakeStreams();
    const push = new SimulatedPush(token, choice, log, 'http://bo/dev/push/', streams.open, 1, asksUser);
    return { push, log, streams };
  };

  it('hands out its token, or none, or fails when told to', async () => {
    expect(await make('a:b').push.token()).toBe('a:b');
    expect(await make('').push.token()).toBe('');
    expect(await make(null).push.token()).toBeUndefined();
    await expect(make('a', { failToken: true }).push.token()).rejects.toThrow();
  });

  it('keeps a held permission dialog open until the test answers it, with its answer or the chosen one', async () => {
    const { push, log } = make('t', { holdPermission: true, permission: 'denied' });
    let done = false;
    const asked = push.requestPermission().finally(() => (done = true));
    // Waits 20 ms against a dialog delay of 1 ms: an unheld dialog would have been answered by
    // now, so `done` still being false shows that the hold works.
    await new Promise((r) => setTimeout(r, 20));
    expect([done, log.calls]).toEqual([false, ['push.permission', 'push.dialog']]);
    expect(push.answerPermission('granted')).toBe(1);
    expect(await asked).toBe('granted');
    expect(log.calls).toEqual(['push.permission', 'push.dialog', 'push.permission.answered']);
    // The first answer emptied the waiting list, so there is no dialog left to count.
    expect(push.answerPermission()).toBe(0);
    const again = push.requestPermission();
    await new Promise((r) => setTimeout(r, 5));
    // With no argument the held dialog resolves to undefined, and `requestPermission` falls back
    // to the chosen 'denied'.
    push.answerPermission();
    expect(await again).toBe('denied');
  });

  it('a phone that shows no dialog (Android 12 and earlier) grants at once', async () => {
    // Both the hold and the 'denied' choice are set on purpose: neither may matter when the phone
    // shows no dialog.
    const { push, log } = make('t', { permission: 'denied', holdPermission: true }, false);
    expect(await push.requestPermission()).toBe('granted');
    expect(log.calls).toEqual(['push.permission', 'push.permission.answered']);
  });

  it('listens on the stream of its own token, one stream for every listener, closed when all have gone', async () => {
    const { push, streams } = make('a:b/c');
    // Both listeners subscribe before anything is sent, since the shared stream does not replay
    // earlier events to a late subscriber.
    const first = firstValueFrom(push.notifications().pipe(take(2), toArray()));
    const second = firstValueFrom(push.notifications().pipe(take(1)));
    // The token is encoded, so its ":" and "/" become %3A and %2F and it stays a single path
    // segment.
    expect(streams.opened.map((s) => s.url)).toEqual(['http://bo/dev/push/a%3Ab%2Fc/events']);
    streams.opened[0].send('{"body":"Nova atividade","data":{"idAtividade":"2001"}}');
    // Text that is not JSON is dropped without ending the stream. The next message therefore
    // becomes the second event that `take(2)` waits for, with its array `data` replaced by an
    // empty record.
    streams.opened[0].send('lixo');
    streams.opened[0].send('{"body":"","data":["lista"]}');
    expect(await first).toEqual([
      { body: 'Nova atividade', data: { idAtividade: '2001' } },
      { body: '', data: {} },
    ]);
    expect(await second).toEqual({ body: 'Nova atividade', data: { idAtividade: '2001' } });
    // `second` leaves after one event and `first` after two; the source closes only when the last
    // of them has gone.
    expect(streams.opened[0].closed).toBe(true);
  });

  it.each([[null], ['']])('with the token %j no stream is opened', (token) => {
    const { push, streams } = make(token);
    push.notifications().subscribe();
    expect(streams.opened).toEqual([]);
  });
});

describe('simulated permissions and file transfer', () => {
  // Dialogs and permissions write to the same log, so a case can see which requests opened a
  // dialog.
  const phone = (platform: 'android' | 'ios', sdk: number, choice = {}) => {
    const log = new CallLog();
    const dialogs = new SimulatedDialogs(choice, log);
    const permissions = new SimulatedPermissions(platform, log, simulatedPermissionPlugins(sdk, dialogs));
    return { log, dialogs, permissions };
  };
  const ALL = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'CAMERA'] as const;

  // One storage dialog settles both the read and the write permission, so Android 10 lists two
  // dialogs for three permissions. At API level 33 storage is granted without a dialog and only
  // the camera asks.
  it.each<[string, number, object, object, string[]]>([
    [
      'Android 10 asks for storage and camera',
      29,
      {},
      { READ_EXTERNAL_STORAGE: 'granted', WRITE_EXTERNAL_STORAGE: 'granted', CAMERA: 'granted' },
      ['dialog storage', 'dialog camera'],
    ],
    [
      'Android 13 needs no storage permission and still asks for the camera',
      33,
      { camera: 'denied' },
      { READ_EXTERNAL_STORAGE: 'granted', WRITE_EXTERNAL_STORAGE: 'granted', CAMERA: 'denied' },
      ['dialog camera'],
    ],
    [
      'Android 9 refused storage',
      28,
      { storage: 'denied' },
      { READ_EXTERNAL_STORAGE: 'denied', WRITE_EXTERNAL_STORAGE: 'denied', CAMERA: 'granted' },
      ['dialog storage', 'dialog camera'],
    ],
  ])('%s, each dialog once', async (_name, sdk, choice, answers, dialogs) => {
    const { log, permissions } = phone('android', sdk, choice);
    expect(await permissions.request(ALL)).toEqual(answers);
    // The second request must add no dialog entry, because `SimulatedDialogs` remembers the first
    // answer, a refusal included.
    await permissions.request(ALL);
    expect(log.calls.filter((c) => c.startsWith('dialog'))).toEqual(dialogs);
    expect(await permissions.has('CAMERA')).toBe((answers as { CAMERA: string }).CAMERA === 'granted');
  });

  it('iOS has no such permissions', async () => {
    const { log, permissions } = phone('ios', 0);
    await expect(permissions.request(['CAMERA'])).rejects.toBeInstanceOf(NoRuntimePermissionsError);
    await expect(permissions.has('WRITE_EXTERNAL_STORAGE')).rejects.toBeInstanceOf(NoRuntimePermissionsError);
    // Each call is recorded before it is passed on, so even the failing ones appear in the log.
    expect(log.calls).toEqual(['permissions.request CAMERA', 'permissions.has WRITE_EXTERNAL_STORAGE']);
  });

  // What each phone lets the app write: the root of the shared storage is what Android 11 and later refuse.
  it.each<['android' | 'ios', number, boolean, PhoneFolder[]]>([
    ['android', 28, true, ['downloads', 'shared-storage']],
    ['android', 28, false, []],
    ['android', 29, true, ['downloads', 'shared-storage']],
    ['android', 30, false, ['downloads']],
    ['android', 33, false, ['downloads']],
    ['ios', 0, true, ['documents']],
  ])('%s at API level %i (storage granted: %s) writes into %j', (platform, sdk, granted, writable) => {
    const rule = phoneWriteRule(platform, sdk, () => granted);
    // `filter` keeps this order and `toEqual` compares it, so the table rows must list their
    // folders in the same order.
    const folders: PhoneFolder[] = ['downloads', 'shared-storage', 'documents'];
    expect(folders.filter((f) => rule(f) === undefined)).toEqual(writable);
  });

  it('writes only into its own folders, and not where the phone refuses', async () => {
    const folders = memoryFolders();
    const fetchFn = (async () => new Response('x')) as unknown as typeof fetch;
    const rule = phoneWriteRule('android', 30, () => true);
    const transfer = new SimulatedFileTransfer(folders, new CallLog(), fetchFn, rule);
    const downloads = FOLDER_URIS.downloads;
    expect(await transfer.download('http://s/a', downloads + 'a.txt')).toBe(downloads + 'a.txt');
    // A name with a "/", a bare folder with no name, and a path outside the phone's folders:
    // `locate` rejects all three before the write rule or the fetch is reached.
    for (const bad of [downloads + 'sub/a.txt', downloads, 'file:///etc/passwd']) {
      await expect(transfer.download('http://s/a', bad)).rejects.toThrow('fora das pastas');
    }
    // This address is a valid one, in the root of the shared storage, so the error comes from the
    // write rule at API level 30 and not from `locate`.
    await expect(transfer.download('http://s/a', FOLDER_URIS['shared-storage'] + 'a.txt')).rejects.toThrow(
      'recusada',
    );
    // `memoryFolders` creates a folder on first use, so the missing 'shared-storage' key shows
    // that the refused download never touched it.
    expect([...folders.content.keys()]).toEqual(['downloads']);
    expect([...folders.content.get('downloads')!.keys()]).toEqual(['a.txt']);
  });
});
