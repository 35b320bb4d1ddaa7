// One load process of the cluster bench: pairs of confirming clients (as the app connects), the
// two of a pair on different relay nodes when there are several. Each sends chats to its
// partner and confirms every chat it gets. Told by its parent what to run, on stdin, one JSON
// line; answers with one JSON line of figures.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

interface Job {
  ports: number[];
  /** This process's clients: ids base .. base + clients - 1 (an even number). */
  base: number;
  clients: number;
  /** 'flood': each keeps `window` chats unconfirmed; 'paced': each sends `perSecond`. */
  mode: 'flood' | 'paced';
  window: number;
  perSecond: number;
  warmupMs: number;
  measureMs: number;
}

const idOf = (n: number) => `+91${String(7_000_000_000 + n)}`;

function open(port: number, id: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${port}/ws?user_id=${encodeURIComponent(id)}&name=Bench&confirm=1`,
    );
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function run(job: Job) {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < job.clients; i++) {
    // partners (i, i ^ 1) sit on neighbouring nodes
    const n = job.base + i;
    sockets.push(await open(job.ports[n % job.ports.length], idOf(n)));
  }
  let measuring = false;
  let delivered = 0;
  /** Every chat received, warm-up included: what the Redis calls are counted against. */
  let received = 0;
  const latencies: number[] = [];
  const sentAt = new Map<string, number>();
  let seq = 0;
  const inFlight = new Array<number>(job.clients).fill(0);

  const send = (i: number) => {
    const id = `b${job.base + i}_${seq++}`;
    sentAt.set(id, performance.now());
    inFlight[i]++;
    sockets[i].send(
      JSON.stringify({
        type: 'chat',
        to: idOf(job.base + (i ^ 1)),
        msg_id: id,
        ciphertext: 'On my way, see you at the station in ten minutes',
        header: 'v1',
        msg_type: 'text',
        timestamp: 1_800_000_000_000,
      }),
    );
  };

  sockets.forEach((ws, i) => {
    // As the app does: to a relay that takes them, what came in one turn is confirmed at once.
    let batchMax = 0;
    let batch: { from: string; id: string }[] = [];
    const flush = () => {
      const part = batch.splice(0, batchMax);
      if (batch.length > 0) setImmediate(flush);
      if (part.length === 0) return;
      ws.send(
        JSON.stringify({
          type: 'chats_received',
          to: '__relay__',
          senders: part.map((c) => c.from),
          msg_ids: part.map((c) => c.id),
        }),
      );
    };
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as {
        type?: string;
        msg_id?: string;
        from?: string;
        confirm_batch_max?: number;
      };
      if (f.type === 'relay_features' && (f.confirm_batch_max ?? 0) >= 2) {
        batchMax = f.confirm_batch_max!;
      } else if (f.type === 'chat' && f.msg_id && f.from) {
        received++;
        if (batchMax > 0) {
          if (batch.push({ from: f.from, id: f.msg_id }) === 1) setImmediate(flush);
        } else ws.send(JSON.stringify({ type: 'chat_received', to: f.from, msg_id: f.msg_id }));
        const t0 = sentAt.get(f.msg_id);
        sentAt.delete(f.msg_id);
        if (measuring) {
          delivered++;
          if (t0 !== undefined) latencies.push(performance.now() - t0);
        }
      } else if (f.type === 'ack') {
        inFlight[i]--;
        if (job.mode === 'flood') send(i);
      }
    });
  });

  let pacer: ReturnType<typeof setInterval> | undefined;
  if (job.mode === 'flood') {
    for (let i = 0; i < job.clients; i++) for (let k = 0; k < job.window; k++) send(i);
  } else {
    // every 10 ms each client sends its share; fractions carry over
    const perTick = (job.perSecond * job.clients) / 100;
    let owed = 0;
    let next = 0;
    pacer = setInterval(() => {
      owed += perTick;
      while (owed >= 1) {
        send(next);
        next = (next + 1) % job.clients;
        owed--;
      }
    }, 10);
  }
  await new Promise((r) => setTimeout(r, job.warmupMs));
  measuring = true;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, job.measureMs));
  measuring = false;
  const secs = (performance.now() - t0) / 1000;
  if (pacer) clearInterval(pacer);
  for (const ws of sockets) ws.terminate();
  return { delivered, received, secs, latencies };
}

process.stdin.once('data', (d: Buffer) => {
  run(JSON.parse(d.toString()) as Job).then(
    (r) => {
      process.stdout.write(`${JSON.stringify(r)}\n`, () => process.exit(0));
    },
    (e: unknown) => {
      console.error(String(e));
      process.exit(1);
    },
  );
});
