import { isKnownOperation, isSecretOperation } from './operations';

export const SERVICE_PREFIX = '/NuvraService/BackOffice.svc/app_tarvo/';
export const PUSH_PREFIX = '/dev/push/';

export interface LogSink {
  write(line: string): unknown;
}

/** The path as it may be written down: secret arguments and push tokens replaced by "***". */
export function maskPath(url: string): string {
  const path = url.split('?')[0];
  if (path.startsWith(SERVICE_PREFIX)) {
    const rest = path.slice(SERVICE_PREFIX.length);
    const slash = rest.indexOf('/');
    const op = slash < 0 ? rest : rest.slice(0, slash);
    if (isKnownOperation(op))
      return isSecretOperation(op) && slash >= 0 ? `${SERVICE_PREFIX}${op}/***` : path;
    // A misspelt or misshapen path may still carry a password: keep only the leading name.
    const name = /^[A-Za-z]{0,60}/.exec(op)?.[0] ?? '';
    return name === rest ? path : `${SERVICE_PREFIX}${name}***`;
  }
  if (path.startsWith(PUSH_PREFIX)) return `${PUSH_PREFIX}***${path.endsWith('/events') ? '/events' : ''}`;
  return path;
}

export interface AccessEntry {
  method: string;
  url: string;
  status: number;
  ms: number;
  error?: string;
}

export function writeAccess(sink: LogSink, e: AccessEntry): void {
  const line: Record<string, unknown> = {
    time: new Date().toISOString(),
    method: e.method,
    path: maskPath(e.url),
    status: e.status,
    ms: Math.round(e.ms * 10) / 10,
  };
  if (e.error) line.error = e.error;
  sink.write(`${JSON.stringify(line)}\n`);
}
