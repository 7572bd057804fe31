// What the WebSocket channel sees of the Manager: its events as outside views (settings with
// their passwords masked, archive hand-overs with their credentials masked except for
// connections from this computer), a masked snapshot for the greeting, and the two hooks it sets.
import type { EngineEvent as ChannelEvent, WsHost, WsListener } from '../api/index.ts';
import { outsideBrowse } from '../api/archives.ts';
import { maskSettings } from '../api/settingsView.ts';
import type { EngineEvent, Manager } from '../manager/index.ts';

/** The outside form of an event: downloads are already outside views; settings lose their passwords. */
export function outsideEvent(ev: EngineEvent): ChannelEvent {
  if (ev.type === 'settings:updated') return { ...ev, settings: maskSettings(ev.settings) };
  if (ev.type === 'zip:browse') return { ...ev, request: outsideBrowse(ev.request) };
  return ev as unknown as ChannelEvent;
}

/** The form of an event for connections from this computer, when it differs from the outside one. */
function nearbyEvent(ev: EngineEvent): ChannelEvent | undefined {
  return ev.type === 'zip:browse' ? (ev as unknown as ChannelEvent) : undefined;
}

export function wsHost(manager: Manager): WsHost {
  const wrapped = new Map<WsListener, (e: EngineEvent) => void>();
  return {
    on(_channel, listener) {
      const fn = (e: EngineEvent) => listener(outsideEvent(e), nearbyEvent(e));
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
