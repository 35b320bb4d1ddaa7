import { useCallback, useEffect, useRef, useState } from 'react';

import type { ShowAlert } from '../platform/alert.types';
import { addNativeEventListener } from '../platform/nativeModules';
import type { AppUpdaterProgress } from '../platform/nativeModules.types';
import type { UpdateOffer } from './manifest';
import type { InstalledVersion, UpdateChecker } from './updateChecker';

export type UpdatePhase =
  | 'idle'
  | 'checking'
  | 'available'
  | 'uptodate'
  | 'nothing'
  | 'error'
  | 'downloading'
  | 'ready'
  /** Newer than this build, which cannot install it (the browser). */
  | 'elsewhere';

export const HEADLINES: Record<UpdatePhase, string> = {
  idle: '',
  checking: 'Checking for updates',
  uptodate: 'You have the latest version',
  nothing: 'No update has been published yet',
  available: 'An update is available',
  downloading: 'Downloading {n}%',
  ready: 'Downloaded and verified',
  error: 'Update problem',
  elsewhere: 'A newer version is published; install it on your Android phone',
};

export const ALLOW_INSTALLS_MESSAGE =
  'Android needs your permission before Brevolan can install its own updates. Turn on "Allow from this source" on the next screen, come back, and press Install again.';

/** Whole percent, never above 100; null for an event without a positive total. */
export function progressPercent(p: Partial<AppUpdaterProgress> | null | undefined): number | null {
  const total = Number(p?.total);
  const received = Number(p?.received);
  if (!(total > 0) || !Number.isFinite(received)) return null;
  return Math.max(0, Math.min(100, Math.floor((received * 100) / total)));
}

export interface UpdateFlowDeps {
  checker: UpdateChecker;
  alert: ShowAlert;
  /** Download progress events of the updater module; returns the unsubscribe. */
  onProgress(listener: (payload: unknown) => void): () => void;
}

export const nativeProgress = (listener: (payload: unknown) => void) =>
  addNativeEventListener('AppUpdater', 'AppUpdaterProgress', listener);

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The updates screen's state and steps: check, download with progress, install. */
export function useUpdateFlow({ checker, alert, onProgress }: UpdateFlowDeps) {
  const [installed, setInstalled] = useState<InstalledVersion | null>(null);
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const [phase, setPhase] = useState<UpdatePhase>('idle');
  const [errorText, setErrorText] = useState('');
  const [progress, setProgress] = useState(0);
  // A ref as well as state: two taps in one frame must see the first one's flag.
  const busy = useRef(false);
  const live = useRef(true);
  const offerRef = useRef<UpdateOffer | null>(null);

  const fail = (e: unknown) => {
    if (!live.current) return;
    setPhase('error');
    setErrorText(message(e));
  };

  const check = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setPhase('checking');
    setErrorText('');
    try {
      // The installed version shows even where no update server can be asked.
      const mine = await checker.getInstalledVersion();
      if (!live.current) return;
      setInstalled(mine);
      const published = await checker.fetchOffer();
      if (!live.current) return;
      setOffer(published);
      offerRef.current = published;
      const available = !!published && published.versionCode > mine.versionCode;
      // A build that cannot install (the browser) still shows what is published, and why not.
      if (available && !checker.hasUpdater()) setPhase('elsewhere');
      else setPhase(available ? 'available' : published ? 'uptodate' : 'nothing');
    } catch (e) {
      fail(e);
    } finally {
      busy.current = false;
    }
    // The checker is fixed for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const download = useCallback(async () => {
    const o = offerRef.current;
    if (!o || busy.current) return;
    busy.current = true;
    setPhase('downloading');
    setProgress(0);
    setErrorText('');
    try {
      await checker.downloadUpdate(o);
      if (live.current) setPhase('ready');
    } catch (e) {
      fail(e);
    } finally {
      busy.current = false;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const install = useCallback(async () => {
    const o = offerRef.current;
    if (!o) return;
    try {
      if (await checker.canInstallApks()) {
        // The system installer takes over; the screen stays ready.
        await checker.installUpdate(o);
        return;
      }
      alert('Allow installs', ALLOW_INSTALLS_MESSAGE, [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Open settings',
          onPress: () => void checker.openInstallSettings().catch(() => undefined),
        },
      ]);
    } catch (e) {
      fail(e);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    live.current = true;
    const off = onProgress((payload) => {
      const pct = progressPercent(payload as Partial<AppUpdaterProgress>);
      if (pct !== null && live.current) setProgress(pct);
    });
    // Once the screen is drawn: it opens in "idle" and moves to "checking" at once.
    void Promise.resolve().then(() => (live.current ? check() : undefined));
    return () => {
      live.current = false;
      off();
    };
    // Once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { installed, offer, phase, errorText, progress, check, download, install };
}
