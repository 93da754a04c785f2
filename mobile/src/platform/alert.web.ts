import { createElement, useSyncExternalStore } from 'react';
import { AppRegistry } from 'react-native';

import { alertButtons, type AlertButton, type AlertModule } from './alertContract';
import { WebAlertDialog } from './WebAlertDialog';

// React Native's Alert does nothing in a browser: dialogs are drawn in a layer of their own over the app,
// one at a time, in the order they were asked for, as the phones queue theirs.

type PendingAlert = { id: number; title: string; message?: string; buttons: AlertButton[] };

const HOST_KEY = 'TavroAlerts';
let pending: readonly PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
let layer: HTMLElement | null = null;

function publish(next: readonly PendingAlert[]): void {
  pending = next;
  if (layer) layer.style.display = next.length > 0 ? 'flex' : 'none';
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function answer(id: number, button: AlertButton): void {
  publish(pending.filter((alert) => alert.id !== id));
  button.onPress?.();
}

function AlertLayer() {
  const [current] = useSyncExternalStore(subscribe, () => pending);
  if (!current) return null;
  return createElement(WebAlertDialog, {
    key: current.id,
    title: current.title,
    message: current.message,
    buttons: current.buttons,
    onAnswer: (button: AlertButton) => answer(current.id, button),
  });
}

function ensureLayer(): void {
  if (layer) return;
  layer = document.createElement('div');
  layer.setAttribute('data-testid', 'alert-layer');
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    display: 'none',
    flexDirection: 'column',
  });
  document.body.appendChild(layer);
  AppRegistry.registerComponent(HOST_KEY, () => AlertLayer);
  AppRegistry.runApplication(HOST_KEY, { rootTag: layer });
}

const webAlert = {
  showAlert(title: string, message?: string, buttons?: readonly AlertButton[]) {
    ensureLayer();
    const alert: PendingAlert = { id: nextId++, title, message, buttons: alertButtons(buttons) };
    publish([...pending, alert]);
  },
} satisfies AlertModule;

export const { showAlert } = webAlert;
