// Relay nodes sharing one Redis (a Redis Cluster, or one plain Redis). Each user's keys carry
// the user id as their hash tag, so they sit in one hash slot and a Lua script changes a queue
// atomically: keeping a frame within its bounds, handing frames over, confirming them, putting
// them back. Which nodes hold a user's sockets is a hash in that same slot; a script that keeps a
// frame also publishes a wake-up on the channel of each such node, which then takes the frame.
// Things all users share (invite codes, pictures, push tokens, live nodes) sit in one slot each.
import { randomBytes } from 'node:crypto';

import { Cluster, Redis } from 'ioredis';

import type { RelayBounds } from './bounds';
import type { Waiting } from './queues';
import type { Invite, Kept, NodeNote, Person, SharedState } from './state';

/** What a frame costs beside its text, as in the single-node queues. */
const ENTRY_BYTES = 200;
/** How often a node says it is alive, and how long after its last word it counts as gone. */
const HEARTBEAT_MS = 500;
const NODE_GONE_MS = 2500;
/** Queue totals of all nodes are added up this often; the bounds over all queues read them. */
const TOTALS_MS = 50;
/** A Redis command that takes longer fails: the frame is refused, never left hanging. */
const COMMAND_TIMEOUT_MS = 3000;
/** Invite codes are kept a while past expiry, so that a late claim is told it expired. */
const INVITE_KEEP_MS = 10 * 60 * 1000;

const userKeys = (u: string) => {
  const t = `{${u}}`;
  return {
    waiting: `r:q${t}`,
    out: `r:o${t}`,
    frames: `r:f${t}`,
    meta: `r:m${t}`,
    shares: `r:s${t}`,
    conns: `r:c${t}`,
    deviceKey: `r:k${t}`,
    known: `r:a${t}`,
    wrote: `r:w${t}`,
    person: `r:p${t}`,
  };
};
const queueKeys = (u: string) => {
  const k = userKeys(u);
  return [k.waiting, k.out, k.frames, k.meta, k.shares, k.conns];
};
const TOTALS = {
  frames: '{r:g}:frames',
  bytes: '{r:g}:bytes',
  users: '{r:g}:users',
  out: '{r:g}:out',
};
const ALIVE = '{r:n}:alive';
/** Users a node holds sockets of, so that another can tidy up after it when it is gone. */
const heldBy = (node: string) => `{r:h:${node}}`;
const cleaning = (node: string) => `{r:n}:clean:${node}`;
const INV = {
  codes: '{r:inv}:codes',
  order: '{r:inv}:order',
  used: '{r:inv}:used',
  all: '{r:inv}:fail',
};
const invBy = (creator: string) => `{r:inv}:by:${creator}`;
const invFail = (address: string) => `{r:inv}:fail:${address}`;
const PIC = {
  data: '{r:pic}:data',
  order: '{r:pic}:order',
  bytes: '{r:pic}:bytes',
  tick: '{r:pic}:tick',
};
const TOK = {
  byUser: '{r:tok}:user',
  byToken: '{r:tok}:token',
  order: '{r:tok}:order',
  social: '{r:tok}:social',
  tick: '{r:tok}:tick',
};
const channelOf = (node: string) => `r:node:${node}`;

// Shared by the queue scripts. KEYS: waiting (zset of seq), out (seq → node), frames (seq →
// record), meta (seq → "cost stranger owner"), shares (per owner "n|o", "b|o", "x|o"; totals
// "tn", "tb"; "seq"), conns (node → connections). Every script returns the change to the
// totals of all queues first: waiting frames, bytes, users, frames out.
const QUEUE_LIB = `
local q, o, f, m, s, c = KEYS[1], KEYS[2], KEYS[3], KEYS[4], KEYS[5], KEYS[6]
local dFrames, dBytes, dOut = 0, 0, 0
local function num(k) return tonumber(redis.call('HGET', s, k) or '0') end
local hadQueue = num('tn') > 0
local function metaOf(seq)
  local v = redis.call('HGET', m, seq)
  if not v then return nil end
  local cost, x, owner = string.match(v, '^(%d+) (%d) (.*)$')
  return tonumber(cost), x, owner
end
local function forget(seq)
  local cost, x, owner = metaOf(seq)
  if not cost then return nil end
  local body = redis.call('HGET', f, seq)
  redis.call('HDEL', f, seq)
  redis.call('HDEL', m, seq)
  if redis.call('ZREM', q, seq) == 1 then dFrames = dFrames - 1 end
  if redis.call('HDEL', o, seq) == 1 then dOut = dOut - 1 end
  dBytes = dBytes - cost
  if redis.call('HINCRBY', s, 'n|' .. owner, -1) <= 0 then
    redis.call('HDEL', s, 'n|' .. owner, 'b|' .. owner, 'x|' .. owner)
  else
    redis.call('HINCRBY', s, 'b|' .. owner, -cost)
  end
  redis.call('HINCRBY', s, 'tb', -cost)
  -- "seq" stays: a number is never given to two frames
  if redis.call('HINCRBY', s, 'tn', -1) <= 0 then redis.call('HDEL', s, 'tn', 'tb') end
  return body
end
local function totals(rest)
  local hasQueue = num('tn') > 0
  local dUsers = 0
  if hasQueue and not hadQueue then dUsers = 1 elseif hadQueue and not hasQueue then dUsers = -1 end
  local out = {dFrames, dBytes, dUsers, dOut}
  for _, v in ipairs(rest) do table.insert(out, v) end
  return out
end
`;

// Keeps a frame. ARGV: record, owner, cost, stranger (0/1), queue frames, queue bytes, sender
// frames, sender bytes, this node, wake-up note. Returns totals, then the records pushed out.
const KEEP = `${QUEUE_LIB}
local body, owner, cost, x = ARGV[1], ARGV[2], tonumber(ARGV[3]), ARGV[4]
local qmf, qmb, smf, smb = tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7]), tonumber(ARGV[8])
local seq = tostring(redis.call('HINCRBY', s, 'seq', 1))
redis.call('HSET', f, seq, body)
redis.call('HSET', m, seq, cost .. ' ' .. x .. ' ' .. owner)
redis.call('ZADD', q, seq, seq)
redis.call('HINCRBY', s, 'n|' .. owner, 1)
redis.call('HINCRBY', s, 'b|' .. owner, cost)
redis.call('HSET', s, 'x|' .. owner, x)
redis.call('HINCRBY', s, 'tn', 1)
redis.call('HINCRBY', s, 'tb', cost)
dFrames, dBytes = 1, cost
local dropped = {}
-- a frame not yet handed over goes before one the recipient may be storing right now
local function dropOldest(who)
  for _, sq in ipairs(redis.call('ZRANGE', q, 0, -1)) do
    local _, _, ow = metaOf(sq)
    if ow == who then table.insert(dropped, forget(sq)) return true end
  end
  local held = redis.call('HKEYS', o)
  table.sort(held, function(a, b) return tonumber(a) < tonumber(b) end)
  for _, sq in ipairs(held) do
    local _, _, ow = metaOf(sq)
    if ow == who then table.insert(dropped, forget(sq)) return true end
  end
  return false
end
-- the stranger holding most of the queue gives way first, then whoever holds most
local function largest(kind)
  local best, most = nil, -1
  local all = redis.call('HGETALL', s)
  for i = 1, #all, 2 do
    local k = all[i]
    if string.sub(k, 1, 2) == kind .. '|' then
      local who = string.sub(k, 3)
      local n = tonumber(all[i + 1])
      if redis.call('HGET', s, 'x|' .. who) == '1' then n = n + 1e15 end
      if n > most then best, most = who, n end
    end
  end
  return best
end
while num('n|' .. owner) > smf or (num('b|' .. owner) > smb and num('n|' .. owner) > 1) do
  if not dropOldest(owner) then break end
end
while num('tn') > qmf do
  if not dropOldest(largest('n')) then break end
end
while num('tb') > qmb and num('tn') > 1 do
  if not dropOldest(largest('b')) then break end
end
for _, node in ipairs(redis.call('HKEYS', c)) do
  if node ~= ARGV[9] then redis.call('PUBLISH', 'r:node:' .. node, ARGV[10]) end
end
return totals(dropped)
`;

// Hands over up to ARGV[1] waiting frames to node ARGV[3], with at most ARGV[2] out.
const TAKE = `${QUEUE_LIB}
local n = math.min(tonumber(ARGV[1]), tonumber(ARGV[2]) - redis.call('HLEN', o))
local taken = {}
if n > 0 then
  for _, seq in ipairs(redis.call('ZRANGE', q, 0, n - 1)) do
    redis.call('ZREM', q, seq)
    redis.call('HSET', o, seq, ARGV[3])
    dFrames, dOut = dFrames - 1, dOut + 1
    table.insert(taken, seq)
    table.insert(taken, redis.call('HGET', f, seq))
  end
end
-- whether the recipient has as many out as it may: its next confirmation lets more go
table.insert(taken, 1, redis.call('HLEN', o) >= tonumber(ARGV[2]) and 1 or 0)
return totals(taken)
`;

// Forgets the out frames ARGV names.
const DONE = `${QUEUE_LIB}
for _, seq in ipairs(ARGV) do
  if redis.call('HEXISTS', o, seq) == 1 then forget(seq) end
end
return totals({})
`;

// Marks the out frames whose key is one of ARGV[2..] stored by the recipient ("=" and the node
// ARGV[1], in out): never handed over again, forgotten once their acks are kept (DONE). The
// record starts with its key. Returns the seqs and records.
const CONFIRM = `${QUEUE_LIB}
local named = {}
for i = 2, #ARGV do named[ARGV[i]] = true end
local gone = {}
local held = redis.call('HGETALL', o)
for i = 1, #held, 2 do
  local seq = held[i]
  if string.sub(held[i + 1], 1, 1) ~= '=' then
    local body = redis.call('HGET', f, seq)
    local cut = body and string.find(body, '\\0', 1, true)
    if cut and named[string.sub(body, 1, cut - 1)] then
      redis.call('HSET', o, seq, '=' .. ARGV[1])
      table.insert(gone, seq)
      table.insert(gone, body)
    end
  end
end
return totals(gone)
`;

// Out frames of node ARGV[1] ('-' for none), or of nodes not among the live ones (gone), wait
// again in their place; with ARGV[1] empty, only the seqs listed in ARGV[2..].
const PUT_BACK = `${QUEUE_LIB}
local function back(seq)
  local holder = redis.call('HGET', o, seq)
  if holder and string.sub(holder, 1, 1) ~= '=' then
    redis.call('HDEL', o, seq)
    redis.call('ZADD', q, seq, seq)
    dFrames, dOut = dFrames + 1, dOut - 1
  end
end
if ARGV[1] == '' then
  for i = 2, #ARGV do back(ARGV[i]) end
else
  -- ARGV[2]: this node, whose frames never count as elsewhere; ARGV[3..]: the live nodes
  local live = {}
  for i = 3, #ARGV do live[ARGV[i]] = true end
  local held = redis.call('HGETALL', o)
  local elsewhere = 0
  local unacked = {}
  for i = 1, #held, 2 do
    local holder = held[i + 1]
    if string.sub(holder, 1, 1) == '=' then
      -- stored by the recipient on a node that went before it kept the ack
      if not live[string.sub(holder, 2)] then
        table.insert(unacked, held[i])
        table.insert(unacked, redis.call('HGET', f, held[i]))
      end
    elseif holder == ARGV[1] or not live[holder] then back(held[i])
    elseif holder ~= ARGV[2] then elsewhere = elsewhere + 1 end
  end
  for _, node in ipairs(redis.call('HKEYS', c)) do
    if not live[node] then redis.call('HDEL', c, node) end
  end
  -- frames left out to other nodes: the caller looks again once a silent one counts as gone
  table.insert(unacked, 1, elsewhere)
  return totals(unacked)
end
return totals({})
`;

// Routes. KEYS: conns. One connection fewer on node ARGV[1] (ARGV[2] 'one'), or none there
// any more (the node is gone: 'all'). Returns 1 when no live node (ARGV[3..]) holds any, and
// how many node ARGV[1] still holds.
const DETACH = `
local c = KEYS[1]
local mine = 0
if ARGV[2] == 'one' then mine = redis.call('HINCRBY', c, ARGV[1], -1) end
if mine <= 0 then
  mine = 0
  redis.call('HDEL', c, ARGV[1])
end
local live = {}
for i = 3, #ARGV do live[ARGV[i]] = true end
for _, node in ipairs(redis.call('HKEYS', c)) do
  if live[node] then return {0, mine} end
end
return {1, mine}
`;
// A note to every node but ARGV[1] holding the user's sockets.
const TELL = `
for _, node in ipairs(redis.call('HKEYS', KEYS[1])) do
  if node ~= ARGV[1] then redis.call('PUBLISH', 'r:node:' .. node, ARGV[2]) end
end
return 0
`;
// KEYS: device key. Moves it from ARGV[1] to ARGV[2]; 1 when it did.
const MOVE_KEY = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('SET', KEYS[1], ARGV[2])
return 1
`;

// Invites, all in one slot. KEYS: codes (code → "creator\\nexpiresAt\\ncard"), order (code by
// expiry), used (codes claimed while valid, by when they would have expired), then the creator's
// list. ARGV: code, record, expiresAt, per user, max, now.
const INVITE_LIB = `
local codes, order, used = KEYS[1], KEYS[2], KEYS[3]
local function drop(code)
  local v = redis.call('HGET', codes, code)
  redis.call('ZREM', order, code)
  if not v then return nil end
  redis.call('HDEL', codes, code)
  local creator = string.match(v, '^([^\\n]*)\\n')
  redis.call('LREM', '{r:inv}:by:' .. creator, 0, code)
  return v
end
`;
const INVITE_ADD = `${INVITE_LIB}
local mine = KEYS[4]
for _, code in ipairs(redis.call('ZRANGEBYSCORE', order, '-inf', ARGV[6])) do drop(code) end
redis.call('ZREMRANGEBYSCORE', used, '-inf', ARGV[6])
if redis.call('HEXISTS', codes, ARGV[1]) == 1 then return 0 end
if redis.call('ZSCORE', used, ARGV[1]) then return 0 end
while redis.call('LLEN', mine) >= tonumber(ARGV[4]) do drop(redis.call('LINDEX', mine, 0)) end
while redis.call('HLEN', codes) >= tonumber(ARGV[5]) do
  drop(redis.call('ZRANGE', order, 0, 0)[1])
end
redis.call('HSET', codes, ARGV[1], ARGV[2])
redis.call('ZADD', order, ARGV[3], ARGV[1])
redis.call('RPUSH', mine, ARGV[1])
return 1
`;
// ARGV: code, claimer, now, most used kept. The record, 'own' (kept) for the claimer's own valid
// code, or 'used' for a code claimed while it would still be valid.
const INVITE_TAKE = `${INVITE_LIB}
local now = tonumber(ARGV[3])
local v = redis.call('HGET', codes, ARGV[1])
if not v then
  local usedUntil = redis.call('ZSCORE', used, ARGV[1])
  if usedUntil and tonumber(usedUntil) > now then return 'used' end
  return false
end
local creator, at = string.match(v, '^([^\\n]*)\\n(%d+)\\n')
at = tonumber(at)
if at > now then
  if creator == ARGV[2] then return 'own' end
  redis.call('ZREMRANGEBYSCORE', used, '-inf', now)
  while redis.call('ZCARD', used) >= tonumber(ARGV[4]) do redis.call('ZPOPMIN', used) end
  redis.call('ZADD', used, at, ARGV[1])
end
return drop(ARGV[1])
`;
// ARGV: now. Forgets expired codes (those past their keeping time) and used ones past theirs.
const INVITE_SWEEP = `${INVITE_LIB}
for _, code in ipairs(redis.call('ZRANGEBYSCORE', order, '-inf', ARGV[1])) do drop(code) end
redis.call('ZREMRANGEBYSCORE', used, '-inf', ARGV[1])
return redis.call('HLEN', codes)
`;

// KEYS: data, order, bytes, tick. ARGV: user, picture ('' removes), max bytes.
const PICTURE_KEEP = `
local data, order, bytes = KEYS[1], KEYS[2], KEYS[3]
local function drop(u)
  local old = redis.call('HGET', data, u)
  redis.call('ZREM', order, u)
  if old then
    redis.call('HDEL', data, u)
    redis.call('DECRBY', bytes, #old)
  end
end
drop(ARGV[1])
if ARGV[2] ~= '' then
  redis.call('HSET', data, ARGV[1], ARGV[2])
  redis.call('INCRBY', bytes, #ARGV[2])
  redis.call('ZADD', order, redis.call('INCR', KEYS[4]), ARGV[1])
end
while tonumber(redis.call('GET', bytes) or '0') > tonumber(ARGV[3]) do
  drop(redis.call('ZRANGE', order, 0, 0)[1])
end
return {redis.call('HLEN', data), tonumber(redis.call('GET', bytes) or '0')}
`;

// KEYS: by user, by token, order, social, tick. ARGV: user, token, max, knows someone (0/1).
const TOKEN_REGISTER = `
local byUser, byToken, order, social = KEYS[1], KEYS[2], KEYS[3], KEYS[4]
local function drop(u)
  local old = redis.call('HGET', byUser, u)
  if not old then return end
  redis.call('HDEL', byUser, u)
  redis.call('HDEL', byToken, old)
  redis.call('ZREM', order, u)
end
if ARGV[4] == '1' then redis.call('SADD', social, ARGV[1]) end
local former = redis.call('HGET', byToken, ARGV[2])
if former and former ~= ARGV[1] then drop(former) end
drop(ARGV[1])
while redis.call('HLEN', byUser) >= tonumber(ARGV[3]) do
  local loner = nil
  for _, u in ipairs(redis.call('ZRANGE', order, 0, -1)) do
    if redis.call('SISMEMBER', social, u) == 0 then loner = u break end
  end
  if not loner then return 0 end
  drop(loner)
end
redis.call('HSET', byUser, ARGV[1], ARGV[2])
redis.call('HSET', byToken, ARGV[2], ARGV[1])
redis.call('ZADD', order, redis.call('INCR', KEYS[5]), ARGV[1])
return 1
`;

const SCRIPTS = {
  rKeep: [6, KEEP],
  rTake: [6, TAKE],
  rDone: [6, DONE],
  rConfirm: [6, CONFIRM],
  rPutBack: [6, PUT_BACK],
  rDetach: [1, DETACH],
  rTell: [1, TELL],
  rMoveKey: [1, MOVE_KEY],
  rInviteAdd: [4, INVITE_ADD],
  rInviteTake: [3, INVITE_TAKE],
  rInviteSweep: [3, INVITE_SWEEP],
  rPictureKeep: [4, PICTURE_KEEP],
  rTokenRegister: [5, TOKEN_REGISTER],
} as const;

type Client = Redis | Cluster;
type Scripted = Record<keyof typeof SCRIPTS, (...args: (string | number)[]) => Promise<unknown>>;

/**
 * A frame's record: its key (what a confirmation names) first, so that the confirming script
 * finds it without reading the rest; then the frame as JSON.
 */
const record = (w: Waiting) => {
  // A binary frame is kept as Base64 in the record, which the scripts treat as text.
  const body =
    typeof w.text === 'string' ? { text: w.text } : { bin: Buffer.from(w.text).toString('base64') };
  return `${w.key ?? ''}\0${JSON.stringify({ ...body, owner: w.owner, ack: w.ack, key: w.key })}`;
};

const fromRecord = (seq: number, rec: string): Kept | null => {
  try {
    const o = JSON.parse(rec.slice(rec.indexOf('\0') + 1)) as Waiting & { bin?: unknown };
    const text = typeof o.bin === 'string' ? new Uint8Array(Buffer.from(o.bin, 'base64')) : o.text;
    if ((typeof text !== 'string' && !(text instanceof Uint8Array)) || typeof o.owner !== 'string')
      return null;
    return { text, owner: o.owner, ack: o.ack, key: o.key, seq };
  } catch {
    return null;
  }
};

/** Seqs and records, one after the other, as the scripts return them. */
const pairs = (r: unknown[]): Kept[] => {
  const out: Kept[] = [];
  for (let i = 0; i + 1 < r.length; i += 2) {
    const k = fromRecord(Number(r[i]), String(r[i + 1]));
    if (k) out.push(k);
  }
  return out;
};

const parseUrl = (u: string) => {
  const url = new URL(u.includes('://') ? u : `redis://${u}`);
  return {
    host: url.hostname || '127.0.0.1',
    port: Number(url.port || 6379),
    password: url.password ? decodeURIComponent(url.password) : undefined,
    username: url.username ? decodeURIComponent(url.username) : undefined,
  };
};

/** A plain Redis, or a cluster when the first seed says it is one. */
async function connect(urls: string[]): Promise<Client> {
  const seeds = urls.map(parseUrl);
  const common = { commandTimeout: COMMAND_TIMEOUT_MS, enableAutoPipelining: true };
  const probe = new Redis({ ...seeds[0], ...common, lazyConnect: true, maxRetriesPerRequest: 1 });
  let clustered: boolean;
  try {
    await probe.connect();
    clustered = /cluster_enabled:1/.test(await probe.info('cluster'));
  } finally {
    probe.disconnect();
  }
  if (!clustered) return new Redis({ ...seeds[0], ...common });
  const { password, username } = seeds[0];
  const cluster = new Cluster(
    seeds.map(({ host, port }) => ({ host, port })),
    {
      enableAutoPipelining: true,
      enableReadyCheck: true,
      redisOptions: { password, username, commandTimeout: COMMAND_TIMEOUT_MS },
    },
  );
  await new Promise<void>((resolve, reject) => {
    cluster.once('ready', () => resolve());
    cluster.once('error', reject);
  });
  return cluster;
}

export async function openRedisState(
  urls: string[],
  bounds: RelayBounds,
  now: () => number,
  say: (line: string) => void,
): Promise<SharedState> {
  const redis = await connect(urls);
  redis.on('error', (e: unknown) => say(`redis: ${String(e)}`));
  for (const [name, [numberOfKeys, lua]] of Object.entries(SCRIPTS)) {
    redis.defineCommand(name, { numberOfKeys, lua });
  }
  const run = redis as unknown as Scripted;
  const node = randomBytes(8).toString('hex');

  // Notes from other nodes come on this node's own channel.
  const sub: Client = redis instanceof Cluster ? redis.duplicate() : redis.duplicate();
  sub.on('error', (e: unknown) => say(`redis subscriber: ${String(e)}`));
  let listener: (note: NodeNote) => void = () => {};
  sub.on('message', (_channel: string, text: string) => {
    try {
      listener(JSON.parse(text) as NodeNote);
    } catch {
      say('a note from another node that does not read skipped');
    }
  });
  await sub.subscribe(channelOf(node));

  // Live nodes: each says so every second; one silent for NODE_GONE_MS is gone.
  let live: string[] = [node];
  const heartbeat = async () => {
    await redis.hset(ALIVE, node, String(now() + NODE_GONE_MS));
    const all = await redis.hgetall(ALIVE);
    const t = now();
    live = Object.entries(all)
      .filter(([, until]) => Number(until) > t)
      .map(([n]) => n);
    if (!live.includes(node)) live.push(node);
    for (const [gone, until] of Object.entries(all)) {
      if (gone === node || Number(until) > t) continue;
      // one live node tidies up: the users it held are offline unless another node holds them
      if ((await redis.set(cleaning(gone), node, 'PX', 60_000, 'NX')) !== 'OK') continue;
      for (const user of await redis.smembers(heldBy(gone))) {
        const [offline] = (await run.rDetach(
          userKeys(user).conns,
          gone,
          'all',
          ...live,
        )) as number[];
        if (offline === 1) listener({ kind: 'gone', user });
      }
      await redis.del(heldBy(gone));
      await redis.hdel(ALIVE, gone);
    }
  };
  await heartbeat();

  // Totals of all queues: this node's changes are added every TOTALS_MS; the sums it reads
  // back are what the bounds over all queues compare with.
  const pending = { frames: 0, bytes: 0, users: 0, out: 0 };
  const seen = { frames: 0, bytes: 0, users: 0, out: 0 };
  const addTotals = (r: unknown[]) => {
    pending.frames += Number(r[0]);
    pending.bytes += Number(r[1]);
    pending.users += Number(r[2]);
    pending.out += Number(r[3]);
    return r.slice(4);
  };
  const flushTotals = async () => {
    const change = { ...pending };
    pending.frames = pending.bytes = pending.users = pending.out = 0;
    const got = await Promise.all(
      (Object.keys(TOTALS) as (keyof typeof TOTALS)[]).map((k) =>
        redis.incrby(TOTALS[k], change[k]).then((v) => [k, v] as const),
      ),
    );
    for (const [k, v] of got) seen[k] = v;
  };
  let inviteCount = 0;
  let pictureStats = { pictures: 0, pictureBytes: 0 };
  /** Users whose frames out to another node are looked at again later. */
  const recheck = new Map<string, ReturnType<typeof setTimeout>>();
  /** Whether this node holds a connection of the user. */
  let holds: (user: string) => boolean = () => false;
  /** `own`: this node's frames come back too (its connections closed, or a new one came). */
  const reclaim = async (to: string, own: boolean): Promise<Kept[]> => {
    const [elsewhere, ...unacked] = addTotals(
      (await run.rPutBack(...queueKeys(to), own ? node : '-', node, ...live)) as unknown[],
    );
    const stored = pairs(unacked);
    if (Number(elsewhere) === 0 || recheck.has(to)) return stored;
    // out to a node that may have died: once it counts as gone, they wait here again
    const t = setTimeout(
      () => {
        recheck.delete(to);
        if (!holds(to)) return;
        // only a gone node's: what this node handed over meanwhile is still on its way
        reclaim(to, false)
          .then((stored) => listener({ kind: 'wake', user: to, stored }))
          .catch((e: unknown) => say(`reclaim for ${to}: ${String(e)}`));
      },
      NODE_GONE_MS + 2 * HEARTBEAT_MS,
    );
    t.unref();
    recheck.set(to, t);
    return stored;
  };
  const timers = [
    setInterval(
      () => heartbeat().catch((e: unknown) => say(`heartbeat: ${String(e)}`)),
      HEARTBEAT_MS,
    ),
    setInterval(() => flushTotals().catch(() => {}), TOTALS_MS),
  ];
  timers.forEach((t) => t.unref());

  /** Pairs known to know each other, and who is known to have written to whom: never undone. */
  const knownPairs = new Set<string>();
  const wroteTo = new Set<string>();
  const pair = (a: string, b: string) => (a < b ? `${a}\n${b}` : `${b}\n${a}`);

  const known = {
    async knows(a: string, b: string) {
      if (knownPairs.has(pair(a, b))) return true;
      const yes = (await redis.sismember(userKeys(a).known, b)) === 1;
      if (yes) knownPairs.add(pair(a, b));
      return yes;
    },
    async introduced(a: string, b: string) {
      if (a === b) return false;
      const [x, y] = await Promise.all([
        redis.sadd(userKeys(a).known, b),
        redis.sadd(userKeys(b).known, a),
      ]);
      knownPairs.add(pair(a, b));
      return x + y > 0;
    },
    async wrote(from: string, to: string) {
      if (from === to || knownPairs.has(pair(from, to))) return false;
      const k = `${from}\n${to}`;
      if (!wroteTo.has(k)) {
        await redis.hset(userKeys(from).wrote, to, '1');
        wroteTo.add(k);
      }
      if ((await redis.hexists(userKeys(to).wrote, from)) !== 1) return false;
      return known.introduced(from, to);
    },
    of: (user: string) => redis.smembers(userKeys(user).known),
  };

  const personFrom = (v: (string | null)[]): Person => ({
    name: v[0] ?? undefined,
    lastSeenVisible: v[1] !== '0',
    onlineVisible: v[2] !== '0',
    announced: v[3] === '1',
  });
  const bit = (b: boolean | undefined) => (b === undefined ? undefined : b ? '1' : '0');

  return {
    queues: {
      async keep(to, w, stranger) {
        const limit = bounds;
        // The bounds over all queues are counted across the cluster: past them a new frame is
        // refused, the sender told "failed".
        if (seen.bytes + pending.bytes > limit.queuesMaxBytes) {
          return [{ ...w, seq: 0 }];
        }
        if (seen.users + pending.users >= limit.queuedUsersMax) {
          if (Number(await redis.hget(userKeys(to).shares, 'tn')) <= 0) return [{ ...w, seq: 0 }];
        }
        const r = (await run.rKeep(
          ...queueKeys(to),
          record(w),
          w.owner,
          w.text.length + ENTRY_BYTES,
          stranger ? 1 : 0,
          limit.queueMaxFrames,
          limit.queueMaxBytes,
          limit.queueSenderMaxFrames,
          limit.queueSenderMaxBytes,
          node,
          JSON.stringify({ kind: 'wake', user: to } satisfies NodeNote),
        )) as unknown[];
        return (addTotals(r) as string[]).flatMap((rec) => fromRecord(0, rec) ?? []);
      },
      async take(to, max, outMax) {
        const [full, ...r] = addTotals(
          (await run.rTake(...queueKeys(to), max, outMax, node)) as unknown[],
        );
        return { frames: pairs(r), full: Number(full) === 1 };
      },
      async done(to, seqs) {
        addTotals((await run.rDone(...queueKeys(to), ...seqs)) as unknown[]);
      },
      async confirm(to, keys) {
        if (keys.length === 0) return [];
        return pairs(addTotals((await run.rConfirm(...queueKeys(to), node, ...keys)) as unknown[]));
      },
      async putBack(to, seqs) {
        if (seqs.length === 0) return;
        addTotals((await run.rPutBack(...queueKeys(to), '', ...seqs)) as unknown[]);
      },
      reclaim: (to) => reclaim(to, true),
      stats: () => ({
        users: seen.users,
        frames: seen.frames,
        bytes: seen.bytes,
        unconfirmed: seen.out,
      }),
    },
    routes: {
      async attach(user) {
        await Promise.all([
          redis.hincrby(userKeys(user).conns, node, 1),
          redis.sadd(heldBy(node), user),
        ]);
      },
      async detach(user) {
        const [offline, mine] = (await run.rDetach(
          userKeys(user).conns,
          node,
          'one',
          ...live,
        )) as number[];
        if (mine === 0) await redis.srem(heldBy(node), user);
        return offline === 1;
      },
      async online(user) {
        return (await redis.hlen(userKeys(user).conns)) > 0;
      },
      async tell(note) {
        await run.rTell(userKeys(note.user).conns, node, JSON.stringify(note));
      },
      listen(on, here) {
        listener = on;
        holds = here;
      },
    },
    keys: {
      boundKey: async (user) => (await redis.get(userKeys(user).deviceKey)) ?? undefined,
      async bind(user, key) {
        const before = await redis.set(userKeys(user).deviceKey, key, 'NX', 'GET');
        return before ?? key;
      },
      move: async (user, from, to) =>
        (await run.rMoveKey(userKeys(user).deviceKey, from, to)) === 1,
      release: async (user) => (await redis.del(userKeys(user).deviceKey)) === 1,
    },
    known,
    invites: {
      async add(code, inv, perUser, max) {
        const rec = `${inv.creatorId}\n${inv.expiresAt}\n${inv.card}`;
        const r = await run.rInviteAdd(
          INV.codes,
          INV.order,
          INV.used,
          invBy(inv.creatorId),
          code,
          rec,
          inv.expiresAt + INVITE_KEEP_MS,
          perUser,
          max,
          now(),
        );
        return r === 1;
      },
      async take(code, claimer, usedMax) {
        const r = (await run.rInviteTake(
          INV.codes,
          INV.order,
          INV.used,
          code,
          claimer,
          now(),
          usedMax,
        )) as string | null;
        if (r === 'own' || r === 'used') return r;
        if (!r) return undefined;
        const [creatorId, at] = r.split('\n', 2);
        const card = r.slice(creatorId.length + at.length + 2);
        return { creatorId, expiresAt: Number(at), card } satisfies Invite;
      },
      async failures(address, windowMs) {
        const since = now() - windowMs;
        const [, mine, , all] = (await redis
          .multi()
          .zremrangebyscore(invFail(address), '-inf', since)
          .zcard(invFail(address))
          .zremrangebyscore(INV.all, '-inf', since)
          .zcard(INV.all)
          .exec())!.map(([, v]) => Number(v));
        return { mine, all };
      },
      async failed(address, windowMs) {
        const t = now();
        const id = `${t}:${randomBytes(4).toString('hex')}`;
        await redis
          .multi()
          .zadd(invFail(address), t, id)
          .pexpire(invFail(address), windowMs)
          .zadd(INV.all, t, id)
          .pexpire(INV.all, windowMs)
          .exec();
      },
      async sweep() {
        inviteCount = Number(await run.rInviteSweep(INV.codes, INV.order, INV.used, now()));
      },
      count: () => inviteCount,
    },
    pictures: {
      async keep(user, pic, maxBytes) {
        const [n, b] = (await run.rPictureKeep(
          PIC.data,
          PIC.order,
          PIC.bytes,
          PIC.tick,
          user,
          pic,
          maxBytes,
        )) as number[];
        pictureStats = { pictures: n, pictureBytes: b };
      },
      async get(users) {
        const out = new Map<string, string>();
        if (users.length === 0) return out;
        const pics = await redis.hmget(PIC.data, ...users);
        users.forEach((u, i) => {
          const p = pics[i];
          if (p !== null) out.set(u, p);
        });
        return out;
      },
      stats: () => pictureStats,
    },
    tokens: {
      async register(user, token, max, knowsSomeone) {
        const r = await run.rTokenRegister(
          TOK.byUser,
          TOK.byToken,
          TOK.order,
          TOK.social,
          TOK.tick,
          user,
          token,
          max,
          knowsSomeone ? 1 : 0,
        );
        return r === 1;
      },
      tokenOf: async (user) => (await redis.hget(TOK.byUser, user)) ?? undefined,
      async social(user) {
        await redis.sadd(TOK.social, user);
      },
    },
    people: {
      async get(users) {
        const all = await Promise.all(
          users.map((u) => redis.hmget(userKeys(u).person, 'name', 'lsv', 'ov', 'ann')),
        );
        return new Map(users.map((u, i) => [u, personFrom(all[i])]));
      },
      async set(user, change) {
        const fields: Record<string, string> = {};
        if (change.name !== undefined) fields.name = change.name;
        const lsv = bit(change.lastSeenVisible);
        const ov = bit(change.onlineVisible);
        const ann = bit(change.announced);
        if (lsv) fields.lsv = lsv;
        if (ov) fields.ov = ov;
        if (ann) fields.ann = ann;
        if (Object.keys(fields).length > 0) await redis.hset(userKeys(user).person, fields);
      },
      async left(user, forgetAfterMs) {
        const k = userKeys(user).person;
        await redis.multi().hset(k, 'ann', '0').pexpire(k, forgetAfterMs).exec();
      },
      async back(user) {
        await redis.persist(userKeys(user).person);
      },
      // names and flags expire by themselves
      sweep: async () => {},
      kept: () => 0,
    },
    load: async () => 0,
    async close() {
      timers.forEach((t) => clearInterval(t));
      recheck.forEach((t) => clearTimeout(t));
      await flushTotals().catch(() => {});
      await redis.hdel(ALIVE, node).catch(() => {});
      await redis.del(heldBy(node)).catch(() => {});
      sub.disconnect();
      redis.disconnect();
    },
  };
}
