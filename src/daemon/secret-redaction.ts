/**
 * Keeps the daemon password out of log lines and error messages built from child output:
 * the tool and the daemon log are outside this system, so their text is masked before it is shown.
 */
export const REDACTED = "[redacted]";

/** The secrets of an environment: the daemon password, trimmed, when it is set. */
export function secretsFromEnv(env: Readonly<Record<string, string | undefined>>): string[] {
  const password = env.MIRADUNE_PASSWORD?.trim();
  return password ? [password] : [];
}

export function redactSecrets(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) {
    if (secret.length > 0) result = result.split(secret).join(REDACTED);
  }
  return result;
}

/** A JSON-like value with every secret masked; the value itself when it holds none. */
export function redactValue<T>(value: T, secrets: readonly string[]): T | unknown {
  if (secrets.length === 0 || value === undefined) return value;
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return "[unserialisable]";
  }
  if (text === undefined || !secrets.some((secret) => secret && text.includes(secret))) return value;
  try {
    return JSON.parse(redactSecrets(text, secrets)) as unknown;
  } catch {
    return REDACTED;
  }
}
