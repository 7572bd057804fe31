// Whether a window's page still answers. WebKitGTK's own "unresponsive" notice did not fire for a
// page kept busy for seconds, so the shell asks the page itself: a trivial script that gets no
// answer within HANG_TIMEOUT_MS means the page is not responding.
import { systemClock, type Clock, type TimerHandle } from './clock.ts';
import type { ToolkitWindow } from './toolkit/index.ts';

export const HANG_TIMEOUT_MS = 5000;
export const HANG_CHECK_MS = 2000;

export interface HangListener {
  /** The page stopped answering (once per hang). */
  unresponsive(): void;
  /** A page that was reported hung answered again. */
  responsive(): void;
}

/** Starts watching `win`; gives the function that stops it. Stops by itself when the window goes. */
export function watchResponsive(win: ToolkitWindow, listener: HangListener, clock: Clock = systemClock): () => void {
  let inFlight = false;
  let hung = false;
  let deadline: TimerHandle | null = null;
  let stopped = false;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    clock.clearInterval(ticker);
    if (deadline) clock.clearTimeout(deadline);
    offClosed();
  };

  const probe = () => {
    if (stopped || inFlight) return;
    if (win.isDestroyed()) return stop();
    inFlight = true;
    deadline = clock.setTimeout(() => {
      deadline = null;
      if (!stopped && inFlight && !hung) {
        hung = true;
        listener.unresponsive();
      }
    }, HANG_TIMEOUT_MS);
    // Any answer counts, an error too: the page's process handled the request.
    const answered = () => {
      inFlight = false;
      if (deadline) clock.clearTimeout(deadline);
      deadline = null;
      if (stopped) return;
      if (hung) {
        hung = false;
        listener.responsive();
      }
    };
    win.evaluate('1').then(answered, answered);
  };

  const ticker = clock.setInterval(probe, HANG_CHECK_MS);
  const offClosed = win.on('closed', stop);
  return stop;
}
