import { createStore } from 'zustand/vanilla';

import type { AlertButton, AlertOptions } from './alert.types';

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  options: AlertOptions;
}

// Alerts wait here for the dialog host the root mounts on web; one is shown at a time.
export const alertQueue = createStore<{ alerts: QueuedAlert[] }>(() => ({ alerts: [] }));

let nextId = 1;

export function enqueueAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
) {
  const alert: QueuedAlert = {
    id: nextId++,
    title,
    message,
    buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
    options: options ?? {},
  };
  alertQueue.setState((s) => ({ alerts: [...s.alerts, alert] }));
}

export function closeAlert(id: number) {
  alertQueue.setState((s) => ({ alerts: s.alerts.filter((a) => a.id !== id) }));
}
