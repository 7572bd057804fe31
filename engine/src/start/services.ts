// The engine's operating-system services, as the Manager builds them: the call-and-game watcher,
// the power action after queues, the clipboard watcher and the site link grabber.
import type { ServiceFactories } from '../manager/index.ts';
import type { PlatformAdapter } from '../platform/index.ts';
import { ClipboardWatcher, FocusWatcher, PowerManager, grab, powerRunner, type GrabRequest } from '../watch/index.ts';

export function osServices(adapter: PlatformAdapter): Pick<ServiceFactories, 'focus' | 'power' | 'clipboard' | 'linkGrabber'> {
  return {
    focus: (deps) => new FocusWatcher(deps),
    power: (deps) => new PowerManager({ ...deps, run: deps.run ?? powerRunner(adapter) }),
    clipboard: (deps) =>
      new ClipboardWatcher({ isDownloadable: deps.test, onUrl: deps.onUrl, read: deps.reader ?? (() => adapter.readClipboard()) }),
    linkGrabber: () => ({ grab: (req, options) => grab(req as GrabRequest, options) }),
  };
}
