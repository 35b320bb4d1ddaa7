import { useCallback, useEffect, useRef, useState } from 'react';

import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import { getRelay } from '../net/registry';
import { makeId } from '../net/protocol';
import { groupStore, type Group, type GroupMessage } from '../stores/groupStore';
import type { Profile } from '../stores/userStore';
import { sealedGroupTransport } from '../app/messagingPart';
import { makeGroupMessageId } from './groupSend';
import type { GroupInner } from './sealedGroups';
import type { GroupTransport } from './groupTransport';
import { LocationService, type Position } from './LocationService';

/** The screen's own running share. */
export interface LiveShare {
  liveId: string;
  /** Id of the share's message. */
  msgId: string;
  expiresAt: number;
  /** Handle of the position watch; null when the platform could not start one. */
  watchId: number | null;
  autoStop: ReturnType<typeof setTimeout>;
}

/**
 * The group chat's send path: sends the message to every other member and stores it; `id`,
 * when given, is the id to store it under. Resolves with the stored id; undefined when it
 * stored nothing (no profile, the group gone).
 */
export type GroupSend = (draft: Partial<GroupMessage>) => Promise<string | undefined>;

/** Sent by "Send approximate" when no position could be had. */
export const APPROXIMATE = { latitude: 13.3414, longitude: 77.1022 };

const TAG = '[LiveShare]';
const NO_LOCATION = 'Could not get your location.';

const failureText = (e: unknown) => (e instanceof Error && e.message) || NO_LOCATION;

/** One frame to each member but the sender, while the link is up; none otherwise. */
function toOthers(transport: GroupTransport, group: Group, me: string, frame: GroupInner): void {
  const relay = getRelay();
  if (!relay || !relay.isConnected()) return;
  transport(relay, group, me, frame).catch((e) => log.warn(TAG, 'not sent:', e));
}

export function useLiveShare({
  group,
  profile,
  send,
  transport = sealedGroupTransport,
}: {
  group: Group | null | undefined;
  profile: Profile | null | undefined;
  send: GroupSend;
  /** Sealed unless given (tests give the plain one). */
  transport?: GroupTransport;
}) {
  const [liveShare, setLiveShare] = useState<LiveShare | null>(null);
  const [locating, setLocating] = useState(false);
  const shareRef = useRef<LiveShare | null>(null);
  /** True from the choice of a live share until it runs or fails: a second one must wait. */
  const startingRef = useRef(false);
  const mountedRef = useRef(true);
  // Position reports and timers read the group as it is then (members may have left).
  const latest = useRef({ group, profile, send });
  const transportRef = useRef(transport);
  useEffect(() => {
    latest.current = { group, profile, send };
    transportRef.current = transport;
  });

  /** Sends a location message; false when the send path stored nothing or failed. */
  const sendPosition = useCallback(
    async (p: { latitude: number; longitude: number }, live?: Partial<GroupMessage>) => {
      try {
        const draft = {
          text: '',
          msgType: 'location',
          latitude: p.latitude,
          longitude: p.longitude,
        };
        return (await latest.current.send({ ...draft, ...live })) !== undefined;
      } catch (e) {
        log.warn(TAG, 'location send failed:', e);
        return false;
      }
    },
    [],
  );

  const locate = useCallback(async (): Promise<Position | Error> => {
    setLocating(true);
    try {
      return await LocationService.getOneShot();
    } catch (e) {
      return e instanceof Error ? e : new Error(String(e));
    } finally {
      setLocating(false);
    }
  }, []);

  const sendOneTime = useCallback(async () => {
    const p = await locate();
    if (!(p instanceof Error)) {
      await sendPosition(p);
      return;
    }
    showAlert('Location unavailable', failureText(p), [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Send approximate', onPress: () => void sendPosition(APPROXIMATE) },
    ]);
  }, [locate, sendPosition]);

  /** Ends a share everywhere: watch and timer stopped, the others told, the own card ended. */
  const stopInternal = useCallback((share: LiveShare) => {
    if (share.watchId !== null) LocationService.clearWatch(share.watchId);
    clearTimeout(share.autoStop);
    const { group: g, profile: me } = latest.current;
    if (g && me) {
      toOthers(transportRef.current, g, me.userId, {
        type: 'live_location_stop',
        group_id: g.id,
        live_id: share.liveId,
        from: me.userId,
        timestamp: Date.now(),
      });
      groupStore.endLiveLocation(g.id, share.liveId).catch(() => undefined);
    }
    log.info(TAG, 'stopped, liveId=' + share.liveId);
  }, []);

  const clearShare = useCallback((share: LiveShare) => {
    if (shareRef.current !== share) return;
    shareRef.current = null;
    if (mountedRef.current) setLiveShare(null);
  }, []);

  const startLive = useCallback(
    async (durationMs: number) => {
      if (shareRef.current || startingRef.current) {
        showAlert(
          'Already sharing',
          'You are already sharing live location. Stop the current share first.',
        );
        return;
      }
      const { group: g, profile: me } = latest.current;
      if (!g || !me) return;
      startingRef.current = true;
      try {
        const p = await locate();
        if (p instanceof Error) {
          showAlert('Location unavailable', failureText(p));
          return;
        }
        const now = Date.now();
        const liveId = makeId('live_', now);
        const msgId = makeGroupMessageId(now);
        const expiresAt = now + durationMs;
        log.info(
          TAG,
          'starting, liveId=' + liveId,
          'duration=' + durationMs,
          'expiresAt=' + expiresAt,
        );
        if (!(await sendPosition(p, { liveId, liveExpiresAt: expiresAt, id: msgId }))) return;
        // Left while the first message was on its way: there is no screen to share from.
        if (!mountedRef.current) return;
        const gid = g.id;
        let watchId: number | null = null;
        try {
          watchId = LocationService.watch(
            (pos) => {
              // Reports at or after the end are dropped, even before the end timer fires.
              if (Date.now() >= expiresAt) return;
              groupStore
                .updateLiveLocation(gid, liveId, pos.latitude, pos.longitude)
                .catch(() => undefined);
              const cur = latest.current;
              if (!cur.group || !cur.profile) return;
              const from = cur.profile.userId;
              toOthers(transportRef.current, cur.group, from, {
                type: 'live_location_update',
                group_id: gid,
                live_id: liveId,
                latitude: pos.latitude,
                longitude: pos.longitude,
                from,
                timestamp: Date.now(),
              });
            },
            (e) => log.warn(TAG, 'watch err:', e.message),
          );
        } catch (e) {
          log.warn(TAG, 'watch err:', e instanceof Error ? e.message : e);
        }
        const share: LiveShare = {
          liveId,
          msgId,
          expiresAt,
          watchId,
          autoStop: setTimeout(() => {
            log.info(TAG, 'auto-stop fired for', liveId);
            stopInternal(share);
            clearShare(share);
          }, durationMs),
        };
        shareRef.current = share;
        setLiveShare(share);
      } finally {
        startingRef.current = false;
      }
    },
    [clearShare, locate, sendPosition, stopInternal],
  );

  const stopLive = useCallback(() => {
    const share = shareRef.current;
    if (!share) return;
    stopInternal(share);
    clearShare(share);
  }, [clearShare, stopInternal]);

  // Leaving the screen stops the watch and the timer only: nobody is told, and every card
  // keeps its last position until the end time passes.
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      const share = shareRef.current;
      shareRef.current = null;
      if (!share) return;
      if (share.watchId !== null) LocationService.clearWatch(share.watchId);
      clearTimeout(share.autoStop);
    };
  }, []);

  return { liveShare, startLive, sendOneTime, stopLive, locating };
}
