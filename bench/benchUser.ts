// The user every bench signs in as. Plain data, so page bundles take it too.
import type { Profile } from '../src/stores/userStore';

export const BENCH_ME = '+919800000000';

export const benchProfile = (registeredAt: number): Profile => ({
  userId: BENCH_ME,
  displayName: 'Bench User',
  initials: 'BU',
  phone: BENCH_ME,
  avatarColor: '#1A1A5E',
  avatarText: '#00E5FF',
  registeredAt,
});
