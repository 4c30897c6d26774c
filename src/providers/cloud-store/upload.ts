import { CloudStoreError, UNREACHABLE_MESSAGE } from './cloud-store-error';
import type { FetchLike, XhrConstructor } from './transport';

export interface RawAnswer {
  status: number;
  text: string;
}

export type OnProgress = (fraction: number) => void;

/** Sends the bytes with XMLHttpRequest, the one browser API that reports upload progress. */
export function sendWithXhr(
  Xhr: XhrConstructor,
  url: string,
  credentials: Record<string, string>,
  blob: Blob,
  onProgress?: OnProgress,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    let last = -1;
    // Browsers repeat the final figure on load; a screen's progress bar needs each fraction once.
    const progress = (fraction: number) => {
      if (fraction !== last) report(onProgress, (last = fraction));
    };
    const xhr = new Xhr();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(credentials)) xhr.setRequestHeader(name, value);
    xhr.setRequestHeader('content-type', 'application/octet-stream');
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) progress(event.loaded / event.total);
    };
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) progress(1);
      resolve({ status: xhr.status, text: xhr.responseText });
    };
    const fail = () => reject(new CloudStoreError(0, UNREACHABLE_MESSAGE));
    xhr.onerror = fail;
    xhr.onabort = fail;
    xhr.ontimeout = fail;
    xhr.send(blob);
  });
}

/** Without XMLHttpRequest (Node) the bytes go by fetch, which only tells when everything has been sent. */
export async function sendWithFetch(
  fetchFn: FetchLike,
  url: string,
  credentials: Record<string, string>,
  blob: Blob,
  onProgress?: OnProgress,
): Promise<RawAnswer> {
  let response: Response;
  try {
    response = await fetchFn(url, {
      method: 'POST',
      headers: { ...credentials, 'content-type': 'application/octet-stream' },
      body: blob,
    });
  } catch {
    throw new CloudStoreError(0, UNREACHABLE_MESSAGE);
  }
  const text = await response.text();
  if (response.ok) report(onProgress, 1);
  return { status: response.status, text };
}

function report(onProgress: OnProgress | undefined, fraction: number): void {
  onProgress?.(Math.min(1, Math.max(0, fraction)));
}
