/** What the Users tab benchmarks count and write: the database client's reads, and one user of a crowd. */
import { createRequire } from 'node:module';

/**
 * Counts the requests the database client sends on its socket in Node, by action: listens and
 * one-off gets. Installed once per process; the counts go on rising.
 */
export function countSentReads(): { listen: number; get: number } {
  const sent = { listen: 0, get: 0 };
  const faye = createRequire(import.meta.url)('faye-websocket') as { Client: { prototype: { send(data: unknown): boolean } } };
  const send = faye.Client.prototype.send;
  faye.Client.prototype.send = function (data: unknown) {
    if (typeof data === 'string') {
      if (data.includes('"a":"q"')) sent.listen++;
      else if (data.includes('"a":"g"')) sent.get++;
    }
    return send.call(this, data);
  };
  return sent;
}

/** User i of a benchmark's crowd: uid, record, settings and photo record (whose picture is nowhere). */
export function crowdUser(i: number): { uid: string; user: Record<string, unknown>; settings: Record<string, unknown>; media: Record<string, unknown> } {
  const uid = `u${String(i).padStart(5, '0')}`;
  return {
    uid,
    user: {
      firstName: `User ${i}`,
      bio: 'Coffee first, then everything else.',
      gender: i % 2 ? 'male' : 'female',
      interests: ['Music', 'Sports', 'Movies'].slice(0, 1 + (i % 3)),
      media: { [`p${i}`]: true },
      // Each giver's own key beside the count others read, as the app writes stars.
      ...(i % 4 === 0 ? { stars: { x: true, y: true }, starCount: 2 } : {}),
    },
    settings: { maxSearchRadius: 1000, viewGender: 'both', messageNotifications: true },
    media: { [`p${i}`]: { src: `http://127.0.0.1:9/p${i}.jpg`, position: 0 } },
  };
}
