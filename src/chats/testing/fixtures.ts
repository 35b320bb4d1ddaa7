import type { Profile } from '../../stores/userStore';

/** The signed-in user of the chat screen tests. */
export const ME: Profile = {
  userId: '+919876543210',
  displayName: 'Asha Rao',
  initials: 'AR',
  phone: '+919876543210',
  avatarColor: '#1A3E3E',
  avatarText: '#80D8FF',
  registeredAt: 1,
};
