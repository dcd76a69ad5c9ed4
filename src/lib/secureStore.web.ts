// Browsers have no secure store: keep the values in memory for this page's life only,
// so a token is never written where other scripts or later visitors could read it.
const values = new Map<string, string>();

export async function getSecureItem(key: string): Promise<string | null> {
  return values.get(key) ?? null;
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  values.set(key, value);
}

export async function removeSecureItem(key: string): Promise<void> {
  values.delete(key);
}
