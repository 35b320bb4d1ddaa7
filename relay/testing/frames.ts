type Frame = Record<string, unknown>;

/** Matches frames of a type whose listed fields equal the given values. */
export const ofType =
  (type: string, extra: Frame = {}) =>
  (f: Frame) =>
    f.type === type && Object.entries(extra).every(([k, v]) => f[k] === v);

/** A contact card of the user, as the app sends it. */
export const card = (userId: string, name = 'Someone') => ({
  userId,
  displayName: name,
  initials: name.slice(0, 2).toUpperCase(),
  phone: userId.slice(3),
  avatarColor: '#112233',
  avatarText: '#FFFFFF',
});
