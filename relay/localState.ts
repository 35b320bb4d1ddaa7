// One node alone: everything it shares lives in its own process, and what must survive a restart
// (queues, device keys, who knows whom) on its disk through the frame store.
import { acquaintances, ACQUAINTANCE_TABLE } from './acquaintance';
import { DEVICE_KEYS_TABLE } from './auth';
import { FrameQueues, type QueueLimits, type Waiting } from './queues';
import type { Invite, Kept, Person, SharedQueues, SharedState } from './state';
import type { FrameStore } from './store';

/**
 * Shared by the methods that have nothing to return: their work is finished before they return,
 * and only the interface asks for a promise.
 */
const done = Promise.resolve();

/**
 * A frame goes from keep into the queue, by take into out, and leaves through done or confirm, or
 * goes back through putBack or reclaim. It stays in the store until it is forgotten or pushed out,
 * so a restart also brings back frames that were handed over but not confirmed.
 */
function localQueues(
  limits: QueueLimits,
  store: FrameStore,
  knows: (user: string, owner: string) => boolean,
): SharedQueues & { load(): number } {
  // One count for all users. It orders the frames and is their key in the store, so a number must
  // not be given twice.
  let nextSeq = 1;
  /** Handed over and not yet confirmed, by user and place. */
  const out = new Map<string, Map<number, Kept>>();
  // The sum of the sizes of the maps in out; only take and unOut may change either.
  let outCount = 0;
  // Filled by the callback below while keep runs queues.push, and handed to keep's caller.
  let pushedOut: Kept[] = [];
  // Takes a frame off the out list only; the caller still has to release it in queues. Undefined
  // when it is not out, so a repeated seq does no harm.
  const unOut = (to: string, seq: number) => {
    const m = out.get(to);
    const w = m?.get(seq);
    if (!m || !w) return undefined;
    m.delete(seq);
    outCount--;
    if (m.size === 0) out.delete(to);
    return w;
  };
  const queues = new FrameQueues(
    limits,
    (w, to) => {
      const k = w as Kept;
      // Keeps out and outCount right should the frame be handed over already; for one that only
      // waits it does nothing.
      unOut(to, k.seq);
      store.remove(to, k.seq);
      pushedOut.push(k);
    },
    (user, owner) => owner === user || knows(user, owner),
  );
  /** Out frames back in the queue, ahead of those waiting, in the order they came. */
  const back = (to: string, seqs: number[]) => {
    const list = seqs
      .map((s) => unOut(to, s))
      .filter((w): w is Kept => !!w)
      .sort((a, b) => a.seq - b.seq);
    // unshift puts a frame at the very front, so the list is walked from its end: for 3 and 5,
    // first 5 goes in, then 3, and 3 is next out.
    for (const w of list) queues.release(to, w);
    for (let i = list.length - 1; i >= 0; i--) queues.unshift(to, list[i]);
  };
  // Returns only the frames that were really out. A seq that is still waiting is skipped and keeps
  // its place in the store.
  const forget = (to: string, seqs: number[]) => {
    const gone: Kept[] = [];
    for (const s of seqs) {
      const w = unOut(to, s);
      if (!w) continue;
      queues.release(to, w);
      store.remove(to, s);
      gone.push(w);
    }
    return gone;
  };

  return {
    keep(to, w) {
      const k: Kept = { ...w, seq: nextSeq++ };
      // Stored before it is queued: if the push drops this very frame, the callback can remove it
      // from the store again. The other way round it would stay on disk and come back after a
      // restart.
      store.put(to, k.seq, k);
      // A new array each time, so a result returned earlier does not change.
      pushedOut = [];
      queues.push(to, k);
      return Promise.resolve(pushedOut);
    },
    take(to, max, outMax) {
      const taken: Kept[] = [];
      // With max 5, outMax 8 and 6 already out, 2 are taken. Zero or less takes none.
      const n = Math.min(max, outMax - (out.get(to)?.size ?? 0));
      while (taken.length < n) {
        const w = queues.shift(to) as Kept | undefined;
        if (!w) break;
        let m = out.get(to);
        if (!m) out.set(to, (m = new Map()));
        m.set(w.seq, w);
        outCount++;
        // Has its counterpart in the release calls of back and forget; a frame that leaves by
        // those without release would stay counted as held.
        queues.hold(to, w);
        taken.push(w);
      }
      return Promise.resolve({ frames: taken, full: (out.get(to)?.size ?? 0) >= outMax });
    },
    done(to, seqs) {
      forget(to, seqs);
      return done;
    },
    // Looks by key, and only among frames handed over: one with the same key that still waits is
    // left alone.
    confirm(to, key) {
      const m = out.get(to);
      const seqs = m ? [...m.values()].filter((w) => w.key === key).map((w) => w.seq) : [];
      return Promise.resolve(forget(to, seqs));
    },
    putBack(to, seqs) {
      back(to, seqs);
      return done;
    },
    reclaim(to) {
      // The keys are copied first, because unOut deletes from this map on the way.
      back(to, [...(out.get(to)?.keys() ?? [])]);
      return Promise.resolve([]);
    },
    stats: () => ({ ...queues.stats(), unconfirmed: outCount }),
    load() {
      const kept = store.load();
      // Runs before the first keep, so new frames get numbers above the stored ones: after 4 and 9
      // the next is 10.
      for (const k of kept) nextSeq = Math.max(nextSeq, k.seq + 1);
      for (const k of kept) queues.push(k.to, { ...k.frame, seq: k.seq } as Waiting);
      return kept.length;
    },
  };
}

export function localState(
  limits: QueueLimits & { invitesMax: number },
  store: FrameStore,
  now: () => number,
): SharedState {
  const known = acquaintances(store.table(ACQUAINTANCE_TABLE));
  const keyTable = store.table(DEVICE_KEYS_TABLE);
  const queues = localQueues(limits, store, known.knows);
  // Open connections per user. An entry is deleted at zero, so having one means being online.
  const held = new Map<string, number>();

  const invites = new Map<string, Invite>();
  /** Open codes of each creator, oldest first. */
  const codesOf = new Map<string, string[]>();
  /** Codes claimed while valid, with when they would have expired. */
  const used = new Map<string, number>();
  /** Only when the bound is reached, so a scan is fine. */
  const soonestUsed = () => {
    // Needs at least one entry in used.
    let soonest: [string, number] | undefined;
    for (const e of used) if (!soonest || e[1] < soonest[1]) soonest = e;
    return soonest![0];
  };
  // An expired entry is deleted on sight, which makes the code free to be issued again.
  const usedNow = (code: string) => {
    const until = used.get(code);
    if (until === undefined) return false;
    if (until > now()) return true;
    used.delete(code);
    return false;
  };
  const failures = { all: [] as number[], byAddress: new Map<string, number[]>() };
  // The one way to remove an invite: it keeps invites and codesOf in step.
  const dropInvite = (code: string) => {
    const inv = invites.get(code);
    if (!inv) return undefined;
    invites.delete(code);
    const codes = codesOf.get(inv.creatorId) ?? [];
    // Changes the array in place; the loop over mine in add relies on seeing it shrink.
    codes.splice(codes.indexOf(code), 1);
    if (codes.length === 0) codesOf.delete(inv.creatorId);
    return inv;
  };
  // Codes are kept in the order they were made and all live as long: the expired come first.
  const dropExpired = () => {
    for (const [code, inv] of invites) {
      if (inv.expiresAt > now()) break;
      dropInvite(code);
    }
  };
  // Times are added in rising order, so the old ones are at the front. With a window of 60,000 at
  // time 100,000, a failure at 40,000 is dropped and one at 40,001 counts.
  const recent = (list: number[], windowMs: number) => {
    const since = now() - windowMs;
    let n = 0;
    while (n < list.length && list[n] <= since) n++;
    list.splice(0, n);
    return list.length;
  };
  // Counting also trims both lists, and an address with nothing recent loses its entry.
  const failuresOf = (address: string, windowMs: number) => {
    const all = recent(failures.all, windowMs);
    const list = failures.byAddress.get(address);
    const mine = list ? recent(list, windowMs) : 0;
    if (list && mine === 0) failures.byAddress.delete(address);
    return { mine, all };
  };

  // Pictures, in the order they were last changed.
  const pictures = new Map<string, string>();
  // The sum of the string lengths in pictures; each change there has to change it too.
  let pictureBytes = 0;

  // Push tokens, in the order of registration, and who holds each.
  const tokens = new Map<string, string>();
  const owners = new Map<string, string>();
  // Both maps go together, or owners would point to a user who no longer has the token.
  const dropToken = (user: string) => {
    const old = tokens.get(user);
    if (old === undefined) return;
    tokens.delete(user);
    owners.delete(old);
  };

  const people = new Map<string, Person>();
  /** Offline users whose name or flags are kept, by when they left, earliest first. */
  const left = new Map<string, number>();
  // The defaults are not stored: only set makes an entry.
  const person = (user: string): Person =>
    people.get(user) ?? { lastSeenVisible: true, onlineVisible: true, announced: false };

  return {
    queues,
    routes: {
      attach(user) {
        held.set(user, (held.get(user) ?? 0) + 1);
        return done;
      },
      detach(user) {
        const n = (held.get(user) ?? 1) - 1;
        if (n > 0) held.set(user, n);
        else held.delete(user);
        // True when the user's last connection is gone.
        return Promise.resolve(n <= 0);
      },
      online: (user) => Promise.resolve(held.has(user)),
      tell: () => done,
      listen: () => {},
    },
    keys: {
      boundKey(user) {
        const v = keyTable.get(user);
        return Promise.resolve(typeof v === 'string' ? v : undefined);
      },
      // The first key stays. The caller gets back the key that is bound, and has to compare it
      // with its own to know whether it was accepted.
      bind(user, key) {
        const v = keyTable.get(user);
        if (typeof v === 'string') return Promise.resolve(v);
        void keyTable.put(user, key);
        return Promise.resolve(key);
      },
      move(user, from, to) {
        // Moves only from the key the caller believes is bound, so a request based on an outdated
        // key changes nothing.
        if (keyTable.get(user) !== from) return Promise.resolve(false);
        void keyTable.put(user, to);
        return Promise.resolve(true);
      },
      async release(user) {
        if (keyTable.get(user) === undefined) return false;
        await keyTable.remove(user);
        return true;
      },
    },
    known: {
      knows: (a, b) => Promise.resolve(known.knows(a, b)),
      introduced: (a, b) => Promise.resolve(known.introduced(a, b)),
      wrote: (from, to) => Promise.resolve(known.wrote(from, to)),
      of: (user) => Promise.resolve([...known.of(user)]),
    },
    invites: {
      add(code, inv, perUser, max) {
        dropExpired();
        // False tells the caller to draw another code. A code claimed lately is refused too, or
        // its late claimers would be given a stranger's card instead of being told it was used.
        if (invites.has(code) || usedNow(code)) return Promise.resolve(false);
        const mine = codesOf.get(inv.creatorId) ?? [];
        while (mine.length >= perUser) dropInvite(mine[0]);
        while (invites.size >= max) dropInvite(invites.keys().next().value!);
        invites.set(code, inv);
        // Read anew, because dropping the creator's last code also removes its list from codesOf.
        codesOf.set(inv.creatorId, [...(codesOf.get(inv.creatorId) ?? []), code]);
        return Promise.resolve(true);
      },
      take(code, claimer, usedMax) {
        const inv = invites.get(code);
        if (!inv) return Promise.resolve(usedNow(code) ? ('used' as const) : undefined);
        // The expired invite is handed over once, so the claimer hears that it has expired; the
        // next try finds nothing. It is not marked as used.
        if (inv.expiresAt <= now()) return Promise.resolve(dropInvite(code));
        // The creator's own claim leaves the code open for others.
        if (inv.creatorId === claimer) return Promise.resolve('own' as const);
        if (used.size >= usedMax) {
          // Entries already past their time go first; only if that is not enough does the one that
          // would expire soonest go.
          for (const [c] of used) usedNow(c);
          while (used.size >= usedMax) used.delete(soonestUsed());
        }
        used.set(code, inv.expiresAt);
        return Promise.resolve(dropInvite(code));
      },
      failures: (address, windowMs) => Promise.resolve(failuresOf(address, windowMs)),
      failed(address, windowMs) {
        // Trims first, and may delete the address's list, which is why it is looked up again
        // below.
        failuresOf(address, windowMs);
        const t = now();
        failures.all.push(t);
        const mine = failures.byAddress.get(address) ?? [];
        mine.push(t);
        failures.byAddress.set(address, mine);
        return done;
      },
      sweep(windowMs) {
        dropExpired();
        for (const [code] of used) usedNow(code);
        failuresOf('', windowMs);
        for (const [address] of failures.byAddress) failuresOf(address, windowMs);
        return done;
      },
      count: () => invites.size,
    },
    pictures: {
      keep(user, pic, maxBytes) {
        pictureBytes -= pictures.get(user)?.length ?? 0;
        // Deleting first puts a changed picture at the end, so those unchanged for longest give
        // way first.
        pictures.delete(user);
        if (pic !== '') {
          pictures.set(user, pic);
          pictureBytes += pic.length;
        }
        // Drops from the oldest on. A picture that is larger than maxBytes by itself goes as well,
        // after the others.
        while (pictureBytes > maxBytes) {
          const [id, old] = pictures.entries().next().value!;
          pictures.delete(id);
          pictureBytes -= old.length;
        }
        return done;
      },
      get(users) {
        const out = new Map<string, string>();
        for (const u of users) {
          const p = pictures.get(u);
          if (p !== undefined) out.set(u, p);
        }
        return Promise.resolve(out);
      },
      stats: () => ({ pictures: pictures.size, pictureBytes }),
    },
    tokens: {
      register(user, token, max) {
        const formerOwner = owners.get(token);
        // A token belongs to one user at a time: registered by another, it leaves the former one.
        if (formerOwner !== undefined && formerOwner !== user) dropToken(formerOwner);
        // Frees the user's own place before the bound is checked, and lets the new token count as
        // the newest.
        dropToken(user);
        while (tokens.size >= max) {
          let loner: string | undefined;
          for (const id of tokens.keys()) {
            if (known.of(id).size > 0) continue;
            loner = id;
            break;
          }
          // When everyone holding a token knows someone, nobody gives way and the new one is
          // refused.
          if (loner === undefined) return Promise.resolve(false);
          dropToken(loner);
        }
        tokens.set(user, token);
        owners.set(token, user);
        return Promise.resolve(true);
      },
      tokenOf: (user) => Promise.resolve(tokens.get(user)),
      // Nothing to note here: register asks known itself when it needs room.
      social: () => done,
    },
    people: {
      get(users) {
        return Promise.resolve(new Map(users.map((u) => [u, person(u)])));
      },
      set(user, change) {
        people.set(user, { ...person(user), ...change });
        return done;
      },
      left(user, _forgetAfterMs, max) {
        const p = people.get(user);
        if (!p) return done;
        p.announced = false;
        // Deleting before setting moves the user to the end, which keeps the map ordered by
        // leaving time for the early breaks here and in sweep.
        left.delete(user);
        left.set(user, now());
        for (const [id] of left) {
          if (left.size <= max) break;
          people.delete(id);
          left.delete(id);
        }
        return done;
      },
      back(user) {
        // Off the list, neither sweep nor the bound in left can forget someone who is back.
        left.delete(user);
        return done;
      },
      sweep(forgetAfterMs) {
        const before = now() - forgetAfterMs;
        for (const [id, at] of left) {
          // The earliest come first, so the rest are newer still.
          if (at > before) break;
          people.delete(id);
          left.delete(id);
        }
        return done;
      },
      kept: () => people.size,
    },
    load: () => Promise.resolve(queues.load()),
    close: () => store.close(),
  };
}
