/*
 * Tells the user which group members cannot read their messages yet. The outer component finds the
 * key store, either from the prop or by loading the messaging part, and the inner one subscribes
 * to it and draws the banner.
 */
import React, { useEffect, useState, useSyncExternalStore } from 'react';

import type { GroupKeys } from '../crypto/groupKeys';
import type { Group } from '../stores/groupStore';
import { Banner } from '../ui/Banner';
import { loadMessaging } from '../app/messagingPart';
import { log } from '../platform/log';

/** The names of members still waiting, as one line. */
export function waitingLine(group: Pick<Group, 'memberNames'>, ids: readonly string[]): string {
  // An empty name counts as missing, so the id is shown instead of a gap between commas.
  const names = ids.map((id) =>
    Object.prototype.hasOwnProperty.call(group.memberNames, id) && group.memberNames[id]
      ? group.memberNames[id]
      : id,
  );
  return `Waiting for encryption keys: ${names.join(', ')}`;
}

/** Members who get none of the own messages until their keys arrive, above the input row. */
export function KeyWaitBanner({
  group,
  keys,
}: {
  group: Pick<Group, 'id' | 'memberNames' | 'members'>;
  keys?: GroupKeys;
}) {
  const [appKeys, setAppKeys] = useState<GroupKeys | null>(null);
  useEffect(() => {
    if (keys) return;
    // Loading may finish after unmounting or after `keys` was supplied; the cleanup clears this
    // flag so the late result is ignored.
    let live = true;
    loadMessaging().then(
      (m) => live && setAppKeys(m.groupKeys),
      (e: unknown) => log.warn('[Group]', 'The group keys did not load:', String(e)),
    );
    return () => {
      live = false;
    };
  }, [keys]);
  const shown = keys ?? appKeys;
  // `WaitingFor` is a component of its own because its hooks need a key store, which may not exist
  // in the first renders.
  return shown ? <WaitingFor group={group} keys={shown} /> : null;
}

function WaitingFor({
  group,
  keys,
}: {
  group: Pick<Group, 'id' | 'memberNames' | 'members'>;
  keys: GroupKeys;
}) {
  // React compares snapshots by identity, so `waitingMembers` has to return the same array until
  // the list changes; a new one on each call would cause endless renders.
  const waiting = useSyncExternalStore(keys.subscribe, () => keys.waitingMembers(group.id));
  useEffect(() => {
    // Read once, so what waited from an earlier run shows too.
    void keys.allWaiting([group.id]).catch(() => undefined);
  }, [keys, group.id]);
  // Someone who has left the group may still be recorded as waiting, but is not named.
  const still = waiting.filter((m) => group.members.includes(m));
  if (still.length === 0) return null;
  return (
    <Banner
      sign="🔒"
      title={waitingLine(group, still)}
      line="Your messages reach them once you have exchanged keys (add them as a contact)."
      testID="key-wait-banner"
      accessibilityRole="summary"
    />
  );
}
