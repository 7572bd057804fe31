// What the WebSocket channel sees of the Manager: its events as outside views (settings with
// their passwords masked), a masked snapshot for the greeting, and the two hooks it sets.
import type { EngineEvent as ChannelEvent, WsHost } from '../api/index.ts';
import { maskSettings } from '../api/settingsView.ts';
import type { EngineEvent, Manager } from '../manager/index.ts';

/** The outside form of an event: downloads are already outside views; settings lose their passwords. */
export function outsideEvent(ev: EngineEvent): ChannelEvent {
  if (ev.type === 'settings:updated') return { ...ev, settings: maskSettings(ev.settings) };
  return ev as unknown as ChannelEvent;
}

export function wsHost(manager: Manager): WsHost {
  const wrapped = new Map<(e: ChannelEvent) => void, (e: EngineEvent) => void>();
  return {
    on(_channel, listener) {
      const fn = (e: EngineEvent) => listener(outsideEvent(e));
      wrapped.set(listener, fn);
      manager.on('event', fn);
    },
    off(_channel, listener) {
      const fn = wrapped.get(listener);
      if (!fn) return;
      wrapped.delete(listener);
      manager.off('event', fn);
    },
    snapshot: () => ({
      downloads: manager.list(),
      queues: manager.queues.all(),
      settings: maskSettings(manager.settings),
      stats: manager.stats(),
    }),
    segments: (id) => manager.segments(id) as unknown[],
    get watched() {
      return manager.watched;
    },
    set watched(fn) {
      manager.watched = fn;
    },
    get uiClients() {
      return manager.uiClients;
    },
    set uiClients(fn) {
      manager.uiClients = fn;
    },
  };
}
