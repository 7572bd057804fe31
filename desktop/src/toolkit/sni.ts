// The Linux tray icon: a StatusNotifierItem with its menu exported over D-Bus (com.canonical.dbusmenu)
// on the session bus. The desktop's tray host draws the icon and the menu; an activation gives the
// point on screen the host was clicked at.
import path from 'node:path';
import dbus from 'dbus-next';
import type { Bounds, ToolkitTray, TrayMenuEntry, TrayOptions } from './types.ts';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
/** The size the host is assumed to draw the icon at, around the point it reports. */
const ICON_SIZE = 24;
/** How long registering may take before the shell goes on without a tray. */
const SETUP_TIMEOUT_MS = 5000;

type Variant = InstanceType<typeof dbus.Variant>;
const v = (signature: string, value: unknown): Variant => new dbus.Variant(signature, value);

/**
 * Shared by reference between the D-Bus item and the closures of the tray object: the getters read
 * it whenever the host asks, so a changed field is seen without rebuilding the item.
 */
interface ItemState {
  id: string;
  title: string;
  iconName: string;
  iconDir: string;
  tooltip: string;
}

class StatusNotifierItem extends dbus.interface.Interface {
  readonly #s: ItemState;
  readonly #click: (x: number, y: number) => void;

  constructor(state: ItemState, click: (x: number, y: number) => void) {
    super('org.kde.StatusNotifierItem');
    this.#s = state;
    this.#click = click;
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.#s.id;
  }
  get Title(): string {
    return this.#s.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return this.#s.iconName;
  }
  get IconThemePath(): string {
    return this.#s.iconDir;
  }
  get IconPixmap(): unknown[] {
    return [];
  }
  /**
   * False tells the host that a primary click is an activation of its own, so it sends Activate
   * instead of just opening the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  get ToolTip(): unknown[] {
    // The first line becomes the heading and the remaining lines the body: "App\nfast\n2 active"
    // gives the title "App" and the body "fast\n2 active". The empty list stands where icon
    // bitmaps could go; the icon is given by name instead.
    const [title = '', ...rest] = this.#s.tooltip.split('\n');
    return [this.#s.iconName, [], title, rest.join('\n')];
  }

  Activate(x: number, y: number): void {
    this.#click(x, y);
  }
  SecondaryActivate(x: number, y: number): void {
    this.#click(x, y);
  }
  /**
   * Both must exist because hosts may call them, but they have nothing to do: the host draws the
   * menu itself from the object at the Menu path.
   */
  ContextMenu(): void {}
  Scroll(): void {}

  /**
   * Calling one of these emits the D-Bus signal of that name, with the return value as its
   * arguments. The signals without arguments only tell the host to read the property again.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

// Ties the class members to their D-Bus names and types. Each signature must match the shape its
// getter or method returns, or the reply cannot be encoded: ToolTip's "(sa(iiay)ss)" is the
// four-element array built above.
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/** The menu as dbusmenu describes it: item 0 is the root, its children 1…n in order. */
class DbusMenu extends dbus.interface.Interface {
  entries: TrayMenuEntry[] = [];
  /**
   * Rises with each new menu, so a host can tell whether the layout it holds is out of date.
   */
  revision = 1;

  constructor() {
    super('com.canonical.dbusmenu');
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  /**
   * Ids are positions, not lasting identities: id 1 is entries[0], id 2 is entries[1], and
   * separators use up an id too. An id past the end gives an empty set instead of an error.
   */
  #props(id: number): Record<string, Variant> {
    if (id === 0) return { 'children-display': v('s', 'submenu') };
    const e = this.entries[id - 1];
    if (!e) return {};
    if (e.kind === 'separator') return { type: v('s', 'separator'), visible: v('b', true) };
    // An underscore in a dbusmenu label marks the access key, so each one is doubled to be drawn
    // literally: "a_b" is sent as "a__b".
    return { label: v('s', e.label.replace(/_/g, '__')), enabled: v('b', e.enabled), visible: v('b', true) };
  }

  #node(id: number): Variant {
    return v('(ia{sv}av)', [id, this.#props(id), []]);
  }

  /**
   * The menu is one level deep, so only the root has children; asking for another id gives that
   * entry with an empty list. Three entries come back as nodes 1, 2 and 3 under node 0. The
   * revision goes along so the host knows which state it received.
   */
  GetLayout(parentId: number): [number, [number, Record<string, Variant>, Variant[]]] {
    const children = parentId === 0 ? this.entries.map((_, i) => this.#node(i + 1)) : [];
    return [this.revision, [parentId, this.#props(parentId), children]];
  }

  GetGroupProperties(ids: number[]): [number, Record<string, Variant>][] {
    // An empty id list is a request for everything, so it expands to the root and each entry.
    const all = ids.length === 0 ? [0, ...this.entries.map((_, i) => i + 1)] : ids;
    return all.map((id) => [id, this.#props(id)]);
  }

  GetProperty(id: number, name: string): Variant {
    // The reply must be a variant in any case, so an unknown id or property name yields a string
    // variant instead of undefined, which could not be encoded.
    return this.#props(id)[name] ?? v('s', '');
  }

  /**
   * Looks the id up in the entries of this moment, and the scheduled callback keeps the entry it
   * found, so a menu replaced before it runs does not change which action is taken. Separators,
   * disabled items and events other than a click are ignored.
   */
  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const e = this.entries[id - 1];
    // The host waits for the answer; the action runs after it.
    if (e?.kind === 'item' && e.enabled) setImmediate(() => e.run?.());
  }

  EventGroup(events: [number, string, Variant, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }

  /**
   * False means the host need not fetch the layout again before opening; changes are announced
   * through LayoutUpdated as they happen.
   */
  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

/**
 * Counts for the whole process, so a second tray made by the same process asks for a different bus
 * name: "…-4321-1", then "…-4321-2".
 */
let sequence = 0;

/** The icon on the session bus's tray host; null when no host watches for items. */
export async function statusNotifierTray(options: TrayOptions, appName: string, address = process.env.DBUS_SESSION_BUS_ADDRESS): Promise<ToolkitTray | null> {
  if (address === undefined || address === '') return null;
  let bus: ReturnType<typeof dbus.sessionBus>;
  try {
    // An abstract socket address needs the optional native socket module; without it, no tray.
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return null;
  }
  // A bus that breaks or does not answer is no tray; its errors are not the shell's.
  let fail: (e: unknown) => void = () => {};
  // Never resolves; it only rejects, on a bus error or the timeout, which lets it cut short a
  // setup that hangs on an unanswered call.
  const failed = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  // Gives the promise a handler of its own, so a rejection does not surface as an unhandled one.
  failed.catch(() => {});
  bus.on('error', (e: unknown) => fail(e));
  const timer = setTimeout(() => fail(new Error('The tray host did not answer.')), SETUP_TIMEOUT_MS);
  const setup = async (): Promise<ToolkitTray | null> => {
    const dbusObj = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const daemon = dbusObj.getInterface('org.freedesktop.DBus');
    const hasWatcher = (await daemon.NameHasOwner!(WATCHER)) as boolean;
    if (!hasWatcher) {
      bus.disconnect();
      return null;
    }
    const watcherObj = await bus.getProxyObject(WATCHER, WATCHER_PATH);
    const props = watcherObj.getInterface('org.freedesktop.DBus.Properties');
    // If the property cannot be read, a host is assumed to be there; only an answer other than
    // true gives up the tray.
    const host = (await props.Get!(WATCHER, 'IsStatusNotifierHostRegistered').catch(() => v('b', true))) as Variant;
    if (host.value !== true) {
      bus.disconnect();
      return null;
    }
    // Until the first activation no position is known, so bounds() reports a square at the screen
    // origin.
    let last: Bounds = { x: 0, y: 0, width: ICON_SIZE, height: ICON_SIZE };
    const state: ItemState = {
      id: appName.toLowerCase(),
      title: appName,
      iconName: path.basename(options.icon, path.extname(options.icon)),
      iconDir: path.dirname(options.icon),
      tooltip: options.tooltip,
    };
    const item = new StatusNotifierItem(state, (x, y) => {
      // The reported point is taken as the icon's centre: a click at (1900, 12) gives a 24 by 24
      // square at (1888, 0). Callers get copies, so changing one does not alter the remembered
      // place.
      last = { x: x - ICON_SIZE / 2, y: y - ICON_SIZE / 2, width: ICON_SIZE, height: ICON_SIZE };
      options.onClick({ ...last });
    });
    const menu = new DbusMenu();
    // Both objects are exported before the name is requested and registered, because the host may
    // read them as soon as it learns of the item.
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++sequence}`;
    await bus.requestName(name, 0);
    await watcherObj.getInterface(WATCHER).RegisterStatusNotifierItem!(name);
    let gone = false;
    return {
      setTooltip: (text) => {
        if (gone || text === state.tooltip) return;
        // The state changes before the signal goes out, since the host answers the signal by
        // reading the property.
        state.tooltip = text;
        item.NewToolTip();
      },
      setTitle: () => {},
      setMenu: (entries) => {
        if (gone) return;
        menu.entries = entries;
        // The revision must rise before the signal, which carries it; parent 0 says that the whole
        // menu changed.
        menu.revision++;
        menu.LayoutUpdated(menu.revision, 0);
      },
      bounds: () => ({ ...last }),
      destroy: () => {
        if (gone) return;
        gone = true;
        bus.disconnect();
      },
    };
  };
  try {
    return await Promise.race([setup(), failed]);
  } catch {
    bus.disconnect();
    return null;
  } finally {
    // Runs on every outcome; a timer left pending would keep the process alive for up to five
    // seconds.
    clearTimeout(timer);
  }
}
