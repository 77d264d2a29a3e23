// The queue of alerts that the in-app dialog shows in the web build.
import type { AlertButton, AlertRequest } from './types';

export interface PendingAlert extends AlertRequest {
  id: number;
}

type Listener = (alerts: readonly PendingAlert[]) => void;

const DEFAULT_BUTTONS: readonly AlertButton[] = [{ text: 'OK' }];

/** Alerts waiting to be shown by the in-app dialog, oldest first. */
export function createAlertStore() {
  let alerts: readonly PendingAlert[] = [];
  let nextId = 1;
  const listeners = new Set<Listener>();
  const publish = () => {
    for (const listener of [...listeners]) listener(alerts);
  };
  return {
    show(request: AlertRequest): void {
      const buttons = request.buttons.length > 0 ? request.buttons : DEFAULT_BUTTONS;
      alerts = [...alerts, { ...request, buttons, id: nextId++ }];
      publish();
    },
    getAlerts: () => alerts,
    /** Closes the alert and runs the chosen button's handler, if any. */
    choose(id: number, button: AlertButton | null): void {
      if (!alerts.some((alert) => alert.id === id)) return;
      alerts = alerts.filter((alert) => alert.id !== id);
      publish();
      button?.onPress?.();
    },
    subscribe(listener: Listener): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export const alertStore = createAlertStore();
