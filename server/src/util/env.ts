export type Env = Readonly<Record<string, string | undefined>>;

/**
 * Readers of one settings pass. A bad value falls back to its default and its problem
 * lands in `problems`, so the caller can report every problem at once.
 */
export function envReader(env: Env, problems: string[]) {
  /** The trimmed value; undefined when unset or blank. */
  const text = (name: string): string | undefined => {
    const v = env[name];
    return v !== undefined && v.trim() !== '' ? v.trim() : undefined;
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const v = text(name);
    if (v === undefined) return fallback;
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${v}")`);
      return fallback;
    }
    return Number(v);
  };
  return { text, int };
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid server settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}
