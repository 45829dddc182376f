// Development-only passwords of the seed users. They are settings, not secrets of any real system:
// DEVSERVER_SEED_PASSWORDS (a JSON object from username to password) overrides any of them.
export const DEFAULT_SEED_PASSWORDS: Readonly<Record<string, string>> = {
  admin: 'admin',
  alice: 'alice',
  bob: 'bob',
  carol: 'carol',
};

export function seedPasswords(env: Record<string, string | undefined> = process.env): Record<string, string> {
  const raw = env.DEVSERVER_SEED_PASSWORDS;
  if (raw === undefined || raw.trim() === '') return { ...DEFAULT_SEED_PASSWORDS };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error('DEVSERVER_SEED_PASSWORDS must be a JSON object such as {"admin":"…"}');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error('DEVSERVER_SEED_PASSWORDS must be a JSON object such as {"admin":"…"}');
  const out: Record<string, string> = { ...DEFAULT_SEED_PASSWORDS };
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value !== 'string' || value === '')
      throw new Error(`DEVSERVER_SEED_PASSWORDS: the password of "${name}" must be a non-empty string`);
    out[name] = value;
  }
  return out;
}
