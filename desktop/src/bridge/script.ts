// The page side of the bridge: a script the toolkit runs in top frames of app://zorv/ before the
// page's own scripts. It gives the page one frozen global, `zorv`. The static information is
// written into the script itself, so no page waits on a start-up query.

export interface StaticInfo {
  /**
   * Written into the script as a literal when bridgeScript runs, so the page reads it
   * synchronously and sees no later change.
   */
  version: string;
  platform: string;
  trayName: string;
  /**
   * Only the starting value: the script copies it into a variable that each appearance event
   * overwrites, and the page reads that variable through a getter.
   */
  accent: string | null;
  /**
   * The script compares this with true, so any other value reaches the page as false.
   */
  mica: boolean;
}

/**
 * The key looked up under window.webkit.messageHandlers. If nothing is registered under it when
 * the script runs, the script returns early and the page gets no global.
 */
export const HANDLER_NAME = 'zorv';

/** Requests whose answer the page does not wait for. */
const DROPPED = ['showItemInFolder', 'notify', 'installUpdate', 'openLogs', 'openWindow'];

/**
 * Calls leave the page as JSON text holding ch and args. A reply with ok true resolves to its
 * value; any other rejects with its error text, or with Not allowed. Functions made by ask return
 * that promise, except that channels in DROPPED resolve at once to undefined and swallow failures.
 * Functions made by tell return nothing.
 */
export function bridgeScript(info: StaticInfo): string {
  // Inserted values pass through JSON.stringify to become valid literals. A backtick, backslash or
  // dollar-brace added to the script text is interpreted by this outer template first. The script
  // keeps its own references to post, parse and stringify, so page code that later replaces those
  // globals does not change the bridge. The first listener sends subscribe, later ones do not.
  return `(() => {
  'use strict';
  if (window.top !== window || 'zorv' in window) return;
  const handlers = window.webkit && window.webkit.messageHandlers;
  const handler = handlers && handlers[${JSON.stringify(HANDLER_NAME)}];
  if (!handler) return;
  const post = handler.postMessage.bind(handler);
  const parse = JSON.parse;
  const text = JSON.stringify;
  const info = ${JSON.stringify(info)};
  const dropped = new Set(${JSON.stringify(DROPPED)});
  const listeners = [];
  let subscribed = false;
  let accent = info.accent;
  const request = (ch, args) => post(text({ ch, args })).then((t) => {
    const r = parse(t);
    if (r && r.ok === true) return r.value;
    throw new Error(r && typeof r.error === 'string' ? r.error : 'Not allowed');
  });
  const ask = (ch) => (...args) => {
    const p = request(ch, args);
    if (!dropped.has(ch)) return p;
    p.catch(() => {});
    return Promise.resolve();
  };
  const tell = (ch) => (...args) => {
    post(text({ ch, args })).catch(() => {});
  };
  Object.defineProperty(window, '__zorvEvent', {
    value: (t) => {
      let ev;
      try { ev = parse(t); } catch { return; }
      if (!ev || typeof ev !== 'object') return;
      if (ev.type === 'appearance') accent = ev.accent;
      for (const fn of listeners.slice()) {
        try { fn(ev); } catch (e) { setTimeout(() => { throw e; }); }
      }
    },
  });
  const windowKind = new URLSearchParams(location.search).get('window') || 'main';
  const zorv = {
    desktop: true,
    version: info.version,
    platform: info.platform,
    trayName: info.trayName,
    mica: info.mica === true,
    get accent() { return accent; },
    windowKind,
    engine: ask('engine'),
    openPath: ask('openPath'),
    showItemInFolder: ask('showItemInFolder'),
    notify: ask('notify'),
    prefs: ask('prefs'),
    setPrefs: ask('setPrefs'),
    updates: ask('updates'),
    checkForUpdates: ask('checkForUpdates'),
    installUpdate: ask('installUpdate'),
    notes: ask('notes'),
    openLogs: ask('openLogs'),
    setCommands: tell('setCommands'),
    setTrayLabels: tell('setTrayLabels'),
    popupMenu: ask('popupMenu'),
    quit: tell('quit'),
    miniPanel: tell('miniPanel'),
    openWindow: (kind, payload) => ask('openWindow')(kind, payload === undefined ? null : payload),
    windowPayload: ask('windowPayload'),
    closeWindow: tell('closeWindow'),
    fitWindow: tell('fitWindow'),
    pickFolder: (initial, title) => ask('pickFolder')(initial === undefined ? null : initial, title === undefined ? null : title),
    pickFile: (options) => ask('pickFile')(options === undefined ? {} : options),
    messageBox: ask('messageBox'),
    startDrag: tell('startDrag'),
    quickLook: tell('quickLook'),
    openWith: ask('openWith'),
    setTheme: tell('setTheme'),
    on: (fn) => {
      if (typeof fn !== 'function') return () => {};
      listeners.push(fn);
      if (!subscribed) {
        subscribed = true;
        tell('subscribe')();
      }
      return () => {
        const i = listeners.indexOf(fn);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
  };
  Object.defineProperty(window, 'zorv', { value: Object.freeze(zorv) });
})();
`;
}
