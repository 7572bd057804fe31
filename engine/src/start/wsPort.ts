// What the WebSocket channel sees of the engine: the bus's events as outside views (settings with
// their passwords masked, archive hand-overs with their credentials only for connections from
// this computer), a masked snapshot for the greeting, and
// the two hooks it sets, which the Manager reads through its channel view.
import type { EngineEvent as ChannelEvent, WsPort, WsListener } from '../api/index.ts';
import { outsideBrowse } from '../api/index.ts';
import { maskSettings } from '../api/index.ts';
import type { EngineBus, EngineEvent, Manager } from '../manager/index.ts';

/**
 * The outside form of an event. Download records and link batches come from the Manager already
 * as outside views (`outsideView`, and `maskLinkBatch` for a batch, are the one place that masks them).
 * Settings lose their passwords; so does an archive hand-over lose its credentials (`hereEvent`
 * gives connections from this computer the full one).
 */
export function outsideEvent(ev: EngineEvent): ChannelEvent {
  switch (ev.type) {
    case 'settings:updated':
      return { ...ev, settings: maskSettings(ev.settings) };
    case 'zip:browse':
      return { ...ev, request: outsideBrowse(ev.request) };
    default:
      return ev as unknown as ChannelEvent;
  }
}

/** The form of an event for connections from this computer, when it differs from the outside one. */
function hereEvent(ev: EngineEvent): ChannelEvent | undefined {
  return ev.type === 'zip:browse' ? (ev as unknown as ChannelEvent) : undefined;
}

/** The hooks the channel sets; the Manager's channel view reads them. */
export interface ChannelHooks {
  watched: (id: string) => boolean;
  uiClients: () => number;
}

export function wsPort(bus: EngineBus, manager: Manager, hooks: ChannelHooks): WsPort {
  const wrapped = new Map<WsListener, (e: EngineEvent) => void>();
  return {
    on(_channel, listener) {
      const fn = (e: EngineEvent) => listener(outsideEvent(e), hereEvent(e));
      wrapped.set(listener, fn);
      bus.on('event', fn);
    },
    off(_channel, listener) {
      const fn = wrapped.get(listener);
      if (!fn) return;
      wrapped.delete(listener);
      bus.off('event', fn);
    },
    snapshot: () => ({
      downloads: manager.list(),
      queues: manager.queues.all(),
      settings: maskSettings(manager.settings),
      stats: manager.stats(),
    }),
    segments: (id) => manager.segments(id) as unknown[],
    get watched() {
      return hooks.watched;
    },
    set watched(fn) {
      hooks.watched = fn;
    },
    get uiClients() {
      return hooks.uiClients;
    },
    set uiClients(fn) {
      hooks.uiClients = fn;
    },
  };
}
