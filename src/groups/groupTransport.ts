import type { FrameLink, GroupInner } from './sealedGroups';

/** How one group frame goes to the other members; resolves with who got it and who waits. */
export type GroupTransport = (
  link: FrameLink,
  group: { id: string; members: readonly string[] },
  ownId: string,
  inner: GroupInner,
  msgId?: string,
  /** Only these members, when given. */
  only?: readonly string[],
) => Promise<{ to: string[]; waiting: string[] }>;

/** The frame as it is, once per other member: for peers on older builds and for tests. */
export const plainGroupTransport: GroupTransport = async (link, group, ownId, inner, _id, only) => {
  const to = (only ?? group.members).filter((m) => m !== ownId);
  for (const m of to) link.send({ ...inner, to: m } as GroupInner);
  return { to, waiting: [] };
};
