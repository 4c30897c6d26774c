// One Portuguese line for what stopped a server from starting: a taken port, a database it cannot reach or
// log in to, a setting it cannot use. Never the database password, never a stack.
import { DataFolderLockedError } from './db/lock';

export interface StartupContext {
  /** The setting that chose the port, e.g. CLOUD_STORE_PORT. */
  portSetting: string;
  port: number;
  /** The address it listens on; 127.0.0.1 unless set. */
  host?: string;
}

type NodeError = Error & { code?: string; address?: string; port?: number; syscall?: string };

export function startupMessage(e: unknown, ctx: StartupContext): string {
  if (!(e instanceof Error)) return String(e);
  if (e instanceof DataFolderLockedError) return e.message;
  const err = e as NodeError;
  const where = err.address && err.port ? ` (${err.address}:${err.port})` : '';
  const host = ctx.host ?? '127.0.0.1';
  if (err.syscall === 'listen' || err.code === 'EADDRINUSE') {
    if (err.code === 'EADDRINUSE')
      return `A porta ${ctx.port} de ${host} já está em uso (${ctx.portSetting}): pare o outro programa ou escolha outra porta.`;
    if (err.code === 'EADDRNOTAVAIL')
      return `O endereço ${host} não é desta máquina (${ctx.portSetting.replace(/_PORT$/, '_HOST')}): use um endereço de uma de suas interfaces.`;
    if (err.code === 'EACCES') return `Sem permissão para abrir a porta ${ctx.port} (${ctx.portSetting}).`;
  }
  switch (err.code) {
    case 'ECONNREFUSED':
      return `O PostgreSQL de DATABASE_URL${where} recusou a conexão: confira se está no ar e o endereço.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'O servidor do PostgreSQL de DATABASE_URL não foi encontrado: confira o nome do host.';
    case 'ETIMEDOUT':
      return `O PostgreSQL de DATABASE_URL${where} não respondeu a tempo.`;
    case '28P01':
    case '28000':
      return 'O PostgreSQL recusou o usuário ou a senha de DATABASE_URL.';
    case '3D000':
      return 'O banco de dados de DATABASE_URL não existe: crie-o (createdb) ou corrija o nome.';
    case 'ERR_INVALID_URL':
      return 'DATABASE_URL não é um endereço válido (postgres://usuario:senha@host:porta/banco).';
  }
  if (/timeout exceeded when trying to connect/i.test(err.message))
    return 'O PostgreSQL de DATABASE_URL não respondeu a tempo.';
  // Our own messages are Portuguese already; anything else is kept to its first line.
  return err.message.split('\n')[0];
}
