import { themeStore } from '../stores/themeStore';
import { userStore } from '../stores/userStore';

/**
 * What the first screen needs: who is signed in and the look. The messenger's own stores load
 * with its code (`signedInLoads`). Each store catches its own failures, so this always completes.
 */
export async function startupLoads(): Promise<void> {
  await Promise.all([userStore.loadProfile(), themeStore.loadTheme()]);
}
