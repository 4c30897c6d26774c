// The demo's keys are in this repository for anyone to read: a server on a real database (DATABASE_URL) refuses
// to start on them, or on none, rather than fall back to them. The embedded demo keeps its defaults.

/** The setting's value; with DATABASE_URL set, a missing or demo value stops the start with one line. */
export function ownSecret(
  env: NodeJS.ProcessEnv,
  name: string,
  demoValues: readonly string[],
): string | undefined {
  const value = env[name] || undefined;
  if (!env.DATABASE_URL) return value;
  if (value === undefined)
    throw new Error(
      `${name} não definida: com DATABASE_URL, defina um valor próprio (openssl rand -base64 32).`,
    );
  if (demoValues.includes(value))
    throw new Error(
      `${name} tem o valor de demonstração do repositório: com DATABASE_URL, defina um valor próprio (openssl rand -base64 32).`,
    );
  return value;
}

/** Demo users: always in the embedded demo; on a real database only when DEMO_SEED=1 asks for them. */
export function demoSeedWanted(env: NodeJS.ProcessEnv): boolean {
  return !env.DATABASE_URL || env.DEMO_SEED === '1' || env.DEMO_SEED === 'true';
}
