// LISTEN takes an identifier, not a parameter; PGlite writes it unquoted, so only plain lower-case names are safe.
const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;

export function checkChannel(channel: string): string {
  if (!CHANNEL.test(channel)) throw new Error(`Nome de canal inválido: ${JSON.stringify(channel)}`);
  return channel;
}
