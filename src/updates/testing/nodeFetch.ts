import http from 'node:http';

/**
 * A fetch for jest on Node's own http client (jest-expo puts the app's native fetch in place of
 * Node's). Enough for the update tests: method, headers, abort signal, status, headers and body.
 */
export const nodeFetch = ((input: string | URL, init: RequestInit = {}) =>
  new Promise((resolve, reject) => {
    const signal = init.signal;
    if (signal?.aborted) {
      reject(new Error('This operation was aborted'));
      return;
    }
    const req = http.request(
      new URL(String(input)),
      { method: init.method ?? 'GET', headers: (init.headers ?? {}) as Record<string, string> },
      (res) => {
        const chunks: Buffer[] = [];
        const body = new Promise<Buffer>((done, fail) => {
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => done(Buffer.concat(chunks)));
          res.on('error', fail);
        });
        const status = res.statusCode ?? 0;
        resolve({
          status,
          ok: status >= 200 && status < 300,
          headers: { get: (name: string) => res.headers[name.toLowerCase()]?.toString() ?? null },
          text: async () => (await body).toString('utf8'),
          arrayBuffer: async () => await body,
        });
      },
    );
    signal?.addEventListener('abort', () => req.destroy(new Error('This operation was aborted')));
    req.on('error', reject);
    req.end();
  })) as unknown as typeof fetch;
