/**
 * The relayed operations, read from a phone's address and written out again for the back office. Nothing of the
 * phone's address goes upstream as it came: a URL parser resolves "..", "%2e%2e" and "\" in a path, so a checked
 * operation could otherwise reach the back office as another one.
 */

/** What an argument may hold, checked before anything is asked of the back office. */
type Kind = 'id' | 'status' | 'flag' | 'list' | 'ticked' | 'text';

export interface Operation {
  args: readonly Kind[];
  /** The argument (by position) that names the person acting, if any. */
  person?: number;
  /** The argument that names an activity, which the person must take part in. */
  activity?: number;
}

export const OPERATIONS = {
  registraTokenUsuario: { args: ['id', 'text'], person: 0 },
  getAtividades: { args: ['id', 'status', 'list', 'flag'], person: 0 },
  getAtividadesEmAberto: { args: ['id'], person: 0 },
  getAtividadesRelatorio: { args: ['id', 'list', 'flag'], person: 0 },
  getPlanejamentos: { args: ['id'], person: 0 },
  setCheckListAtividades: { args: ['ticked', 'id', 'id'], person: 1, activity: 2 },
  getAtividadesRelacionadas: { args: ['id'], activity: 0 },
  getCheckList: { args: ['id'], activity: 0 },
  setStatusAtividades: { args: ['id', 'status'], activity: 0 },
  setAtividadeComentario: { args: ['id'], activity: 0 },
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof OPERATIONS;

export interface RelayCall {
  op: OperationName;
  args: string[];
}

const MAX_TEXT = 4_096;

/** Text a person typed or a device gave: bounded, with no control characters. */
export function isPlainText(v: string): boolean {
  // eslint-disable-next-line no-control-regex
  return v.length <= MAX_TEXT && !/[\u0000-\u001f]/.test(v);
}
const ID = /^\d{1,18}$/;
const LIST = /^\d{1,18}(@ \d{1,18})*$/;
const FORMS: Record<Kind, (v: string) => boolean> = {
  id: (v) => ID.test(v),
  status: (v) => /^\d{1,2}$/.test(v),
  flag: (v) => v === '0' || v === '1',
  // "0" (or nothing, from the report) stands for all plannings.
  list: (v) => v === '' || v === '0' || LIST.test(v),
  ticked: (v) => v === '0' || LIST.test(v),
  text: isPlainText,
};

export class RelayPathError extends Error {
  constructor(
    readonly status: 400 | 404,
    message: string,
  ) {
    super(message);
  }
}

/**
 * `rest` is the raw address after the relay's prefix: "<operation>/<arguments joined by ','>", with a query
 * string that is ignored. Any other shape (more segments, a backslash, a dot segment in any encoding, the wrong
 * number or form of arguments) is refused.
 */
export function parseRelayPath(rest: string): RelayCall {
  const path = rest.split('?')[0];
  const slash = path.indexOf('/');
  const op = slash < 0 ? path : path.slice(0, slash);
  if (!Object.hasOwn(OPERATIONS, op)) throw new RelayPathError(404, 'Operação desconhecida.');
  const operation: Operation = OPERATIONS[op as OperationName];
  const raw = slash < 0 ? undefined : path.slice(slash + 1);
  if (raw === undefined || raw.includes('/') || raw.includes('\\'))
    throw new RelayPathError(400, 'Endereço inválido para esta operação.');
  let args: string[];
  try {
    args = raw.split(',').map(decodeURIComponent);
  } catch {
    throw new RelayPathError(400, 'Endereço com codificação inválida.');
  }
  if (args.length !== operation.args.length || !operation.args.every((kind, i) => FORMS[kind](args[i])))
    throw new RelayPathError(400, 'Argumentos inválidos para esta operação.');
  return { op: op as OperationName, args };
}

/** An argument as the back office reads it: "," and "/" inside it are encoded, "@ " travels as "@%20". */
const encodeArg = (value: string) => encodeURIComponent(value).replace(/%40/g, '@');

/** The back office's address of a checked call; the parser must not turn it into any other path. */
export function upstreamUrl(
  backOfficeUrl: string,
  servicePath: string,
  call: { op: OperationName | 'efetuarLogin'; args: string[] },
): URL {
  const path = `${servicePath}${call.op}/${call.args.map(encodeArg).join(',')}`;
  const target = new URL(path, backOfficeUrl);
  const expected = new URL(backOfficeUrl).pathname.replace(/\/?$/, '/') + path;
  if (target.pathname !== expected || target.search !== '')
    throw new RelayPathError(400, 'Endereço inválido para esta operação.');
  return target;
}
