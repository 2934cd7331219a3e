/**
 * The tutorial's pictures on the local stack: a first start lists the app's own pictures under
 * `media/intro`, so the tutorial shows them without the seed. A list already there (pictures changed
 * since, on purpose) is left as it is.
 */
import { DEFAULT_ADMIN_TOKEN, INTRO_PICTURES, LOCAL_NAMESPACE } from '../../common/local-stack';

/** The `media/intro` record of the app's own pictures, in slide order (the keys sort as the slides). */
export function introRecord(): Record<string, { src: string }> {
  return Object.fromEntries(INTRO_PICTURES.map((src, i) => [`p${i + 1}`, { src }]));
}

/** Writes the pictures' list into the database on `dbPort` unless `media/intro` holds something; true when written. */
export async function ensureIntroPictures(dbPort: number, token = process.env.WEXA_DB_ADMIN_TOKEN || DEFAULT_ADMIN_TOKEN, namespace = LOCAL_NAMESPACE): Promise<boolean> {
  const url = `http://127.0.0.1:${dbPort}/media/intro.json?ns=${encodeURIComponent(namespace)}`;
  const headers = { Authorization: `Bearer ${token}` };
  const current = await fetch(url, { headers });
  if (!current.ok) throw new Error(`reading media/intro: ${current.status} ${await current.text()}`);
  if ((await current.json()) !== null) return false;
  const put = await fetch(url, { method: 'PUT', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(introRecord()) });
  if (!put.ok) throw new Error(`writing media/intro: ${put.status} ${await put.text()}`);
  return true;
}
