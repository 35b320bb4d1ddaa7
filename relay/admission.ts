// Who may connect as a number: a build that answers the challenge proves the device key the
// number is bound to (the first key binds it); an old build, which cannot, comes in only for a
// number no key holds, and only while old builds are allowed. A bound number can be handed over.
import {
  AUTH_REQUIRED_CLOSE_CODE,
  AUTH_REQUIRED_TEXT,
  REFUSED_CLOSE_CODE,
  REFUSED_TEXT,
} from '../src/net/deviceAuth';
import { parseFrame, RELAY_ID, type RelayFrame } from '../src/net/protocol';
import { ANSWER_TIMEOUT_MS, HANDOVER_TEXT, newChallenge, type DeviceKeys } from './auth';
import type { Conn, Connections } from './connections';

/** A connection whose answer to the challenge is missing or wrong; it may try again. */
export const BAD_ANSWER_CLOSE_CODE = 1008;

export type Admission = ReturnType<typeof createAdmission>;

export function createAdmission(deps: {
  keys: DeviceKeys;
  /** Told when a connection of this address no longer waits to answer. */
  answered: (address: string) => void;
  connections: Connections;
  say: (line: string) => void;
  requireAuth: boolean;
  /** Lets a connection in: from then on it sends and receives as its user. */
  admit: (c: Conn) => void;
  /** Connections of the user on other nodes not holding `key` go as well. */
  refuseElsewhere: (userId: string, key: string) => Promise<void>;
}) {
  const { keys, connections, say } = deps;
  const { relayFrame, write } = connections;
  let pending = 0;

  /** Closes every connection of a user here not holding `key` (an old build holds none). */
  const refuseHere = (userId: string, key: string) => {
    for (const o of connections.of(userId) ?? []) {
      if (o.key === key) continue;
      connections.retire(o);
      o.ws.close(REFUSED_CLOSE_CODE, REFUSED_TEXT);
    }
  };
  const refuseOthers = async (userId: string, key: string) => {
    refuseHere(userId, key);
    await deps.refuseElsewhere(userId, key);
  };

  /** The connection no longer waits to answer: answered, timed out or gone. */
  const endWait = (c: Conn) => {
    if (c.challenge === undefined) return;
    c.challenge = undefined;
    pending--;
    deps.answered(c.address);
    clearTimeout(c.answerTimer);
  };

  return {
    endWait,
    refuseHere,

    /** Connections asked the challenge and not yet answered; they hold places too. */
    pending: () => pending,

    /**
     * A new connection: challenged when its build answers challenges, otherwise let in or
     * refused at once.
     */
    async start(c: Conn, challenged: boolean) {
      if (challenged) {
        c.challenge = newChallenge();
        pending++;
        c.answerTimer = setTimeout(() => {
          say(`closed ${c.userId}: no answer to the challenge`);
          endWait(c);
          c.ws.close(BAD_ANSWER_CLOSE_CODE, 'no answer to the challenge');
        }, ANSWER_TIMEOUT_MS);
        c.answerTimer.unref();
        write(
          c,
          relayFrame(c.userId, RELAY_ID, { type: 'auth_challenge', challenge: c.challenge }),
        );
        return;
      }
      if ((await keys.boundKey(c.userId)) !== undefined) {
        say(`refused ${c.userId}: no answer to the challenge, and the number is bound`);
        c.ws.close(REFUSED_CLOSE_CODE, REFUSED_TEXT);
        return;
      }
      if (deps.requireAuth) {
        say(`refused ${c.userId}: an old build, and the challenge is required`);
        c.ws.close(AUTH_REQUIRED_CLOSE_CODE, AUTH_REQUIRED_TEXT);
        return;
      }
      deps.admit(c);
    },

    /** Checks the answer to the challenge; a number bound to another key is refused. */
    async answered(c: Conn, text: string) {
      const f = parseFrame(text);
      if (!f || f.type !== 'auth_response' || !c.challenge) return;
      const challenge = c.challenge;
      endWait(c);
      const r = await keys.answer(c.userId, c.addresses, challenge, f);
      if (!r.ok) {
        // Only a number bound to another key is a refusal the app stops at; an answer that does
        // not check out (a relay address it does not know, a damaged key) is a failed attempt.
        if (r.refused) {
          say(`refused ${c.userId}: bound to another device key`);
          c.ws.close(REFUSED_CLOSE_CODE, REFUSED_TEXT);
        } else {
          say(`closed ${c.userId}: an answer to the challenge that does not check out`);
          c.ws.close(BAD_ANSWER_CLOSE_CODE, 'bad answer to the challenge');
        }
        return;
      }
      c.key = r.key;
      if (r.bound === 'new') {
        say(`number ${c.userId} bound to a device key`);
        await refuseOthers(c.userId, r.key);
      }
      write(c, relayFrame(c.userId, RELAY_ID, { type: 'auth_ok' }));
      deps.admit(c);
    },

    /** Moves the number to another device key, signed by the one it is bound to now. */
    async handover(c: Conn, f: RelayFrame & { type: 'auth_handover' }) {
      const answer = (ok: boolean, text: string) =>
        write(c, relayFrame(c.userId, RELAY_ID, { type: 'auth_handover_result', ok, text }));
      if (!c.key) return answer(false, HANDOVER_TEXT.badSignature);
      const r = await keys.handover(c.userId, c.key, c.addresses, f);
      if (!r.ok) return answer(false, r.text);
      say(`number ${c.userId} handed over to another device key`);
      answer(true, HANDOVER_TEXT.done);
      await refuseOthers(c.userId, r.key);
    },
  };
}
