/*
 * Uploads, deletes and addresses stored files. Bytes and deletions go out as HTTP requests with
 * auth headers requested per call, while a download address is asked for over the shared
 * connection and made absolute here. An upload takes one of two transports, and both give a failed
 * transfer the same `unavailable` error.
 */
import { BackendError } from '@korvel/protocol';
import type { Connection } from './connection.js';
import { answerError, readAnswer } from './answer.js';
import type { Files, UploadProgress } from './types.js';

export class FilesClient implements Files {
  constructor(
    private baseUrl: string,
    private conn: Connection,
    private fetchFn: typeof fetch,
    private authHeader: () => Promise<Record<string, string>>,
  ) {}

  private abs(rel: string): string {
    return new URL(rel, this.baseUrl + '/').href;
  }

  async getDownloadURL(path: string): Promise<string> {
    const r = await this.conn.send<{ url: string }>({ t: 'fileUrl', path });
    return this.abs(r.url);
  }

  publicURL(path: string): string {
    // Leading slashes go first, so the "public/" prefix can then be matched: "/public/a b/c.png"
    // and "a b/c.png" both end as "/public/a%20b/c.png". Segments are encoded one by one to keep
    // the slashes between them.
    return this.abs('/public/' + path.replace(/^\/+/, '').replace(/^public\//, '').split('/').map(encodeURIComponent).join('/'));
  }

  async upload(
    path: string,
    file: Blob | Uint8Array | ArrayBuffer,
    options: { contentType?: string; onProgress?: (p: UploadProgress) => void } = {},
  ): Promise<{ path: string; size: number; contentType: string }> {
    const url = `${this.baseUrl}/files/upload?path=${encodeURIComponent(path)}`;
    const headers: Record<string, string> = { ...(await this.authHeader()) };
    // The caller's type wins, then a Blob's own; a Blob with an empty type falls through to the
    // generic one.
    const type = options.contentType ?? (typeof Blob !== 'undefined' && file instanceof Blob && file.type ? file.type : 'application/octet-stream');
    headers['content-type'] = type;
    const total = file instanceof ArrayBuffer ? file.byteLength : file instanceof Uint8Array ? file.byteLength : file.size;
    // In a browser XMLHttpRequest reports upload progress; fetch does not.
    if (options.onProgress && typeof XMLHttpRequest !== 'undefined') {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('PUT', url);
        for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
        // The size measured above stands in when the browser cannot compute a total.
        xhr.upload.onprogress = (e) => options.onProgress!({ loaded: e.loaded, total: e.lengthComputable ? e.total : total });
        xhr.onload = () => {
          let json: unknown = {};
          try {
            json = JSON.parse(xhr.responseText);
          } catch {
            // not JSON: the status decides below
          }
          if (xhr.status >= 200 && xhr.status < 300) resolve(json as { path: string; size: number; contentType: string });
          else reject(answerError(xhr.status, json as Parameters<typeof answerError>[1]));
        };
        xhr.onerror = () => reject(new BackendError('unavailable', 'Server nije dostupan.'));
        xhr.send(file as XMLHttpRequestBodyInit);
      });
    }
    let res: Response;
    try {
      // fetch rejects when no response arrives; an HTTP error status still resolves and goes on to
      // `readAnswer`.
      res = await this.fetchFn(url, { method: 'PUT', headers, body: file as BodyInit });
    } catch {
      throw new BackendError('unavailable', 'Server nije dostupan.');
    }
    const json = await readAnswer<{ path: string; size: number; contentType: string }>(res);
    // Without progress events, the caller gets a single full report, once the answer has been read
    // without error.
    options.onProgress?.({ loaded: total, total });
    return json;
  }

  async delete(path: string): Promise<void> {
    let res: Response;
    try {
      res = await this.fetchFn(`${this.baseUrl}/files?path=${encodeURIComponent(path)}`, { method: 'DELETE', headers: await this.authHeader() });
    } catch {
      throw new BackendError('unavailable', 'Server nije dostupan.');
    }
    await readAnswer(res);
  }
}
