/**
 * A JSON POST whose upload progress can be followed: XMLHttpRequest where there is one (browsers and
 * web views report the bytes sent), fetch elsewhere (Node, where only the end is known).
 */

/** Called with the share of the body sent so far, from 0 to 1. */
export type Progress = (fraction: number) => void;

/** A refused request (an error status, or no answer at all: status 0), with the reply's body. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    /** The reply's body: parsed JSON when it is JSON, otherwise its text. */
    readonly body: unknown,
  ) {
    super(status ? `The server answered ${status}` : 'The server could not be reached');
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Posts `body` as JSON to `url`; completes with the parsed reply of a 2xx answer, fails with `HttpError`. */
export function postJson(url: string, body: unknown, onProgress?: Progress): Promise<unknown> {
  const payload = JSON.stringify(body);
  if (typeof XMLHttpRequest === 'undefined') return postWithFetch(url, payload, onProgress);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.upload.onprogress = (ev) => {
      if (ev.lengthComputable && ev.total > 0) onProgress?.(ev.loaded / ev.total);
    };
    xhr.onload = () => {
      const reply = parse(xhr.responseText);
      if (xhr.status >= 200 && xhr.status < 300) {
        onProgress?.(1);
        resolve(reply);
      } else reject(new HttpError(xhr.status, reply));
    };
    xhr.onerror = () => reject(new HttpError(0, xhr.responseText ? parse(xhr.responseText) : null));
    xhr.ontimeout = xhr.onerror;
    xhr.send(payload);
  });
}

async function postWithFetch(url: string, payload: string, onProgress?: Progress): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: payload });
  } catch {
    throw new HttpError(0, null);
  }
  const reply = parse(await res.text());
  if (!res.ok) throw new HttpError(res.status, reply);
  onProgress?.(1);
  return reply;
}
