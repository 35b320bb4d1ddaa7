import http from 'node:http';

/**
 * A fetch for jest on Node's own http client (jest-expo puts the app's native fetch in place of
 * Node's). Enough for the update tests: method, headers, abort signal, status, headers and body (whole,
 * or as a stream).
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
        // read once, either whole or as a stream of pieces
        let whole: Promise<Buffer> | undefined;
        const body = () =>
          (whole ??= new Promise<Buffer>((done, fail) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => done(Buffer.concat(chunks)));
            res.on('error', fail);
          }));
        const status = res.statusCode ?? 0;
        resolve({
          status,
          ok: status >= 200 && status < 300,
          headers: { get: (name: string) => res.headers[name.toLowerCase()]?.toString() ?? null },
          text: async () => (await body()).toString('utf8'),
          arrayBuffer: async () => await body(),
          body: {
            getReader: () => {
              const pieces = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
              return {
                read: async () => {
                  const r = await pieces.next();
                  return r.done ? { done: true } : { done: false, value: new Uint8Array(r.value) };
                },
                cancel: async () => void res.destroy(),
              };
            },
          },
        });
      },
    );
    signal?.addEventListener('abort', () => req.destroy(new Error('This operation was aborted')));
    req.on('error', reject);
    req.end();
  })) as unknown as typeof fetch;
