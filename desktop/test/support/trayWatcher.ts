// A tray host of the test's own on a private session bus: it owns the StatusNotifierWatcher, takes
// the items that register, and reads their tooltip and menu and clicks them as a desktop would.
import dbus from 'dbus-next';

type Variant = InstanceType<typeof dbus.Variant>;

class Watcher extends dbus.interface.Interface {
  readonly items: string[] = [];

  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }

  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }

  RegisterStatusNotifierItem(service: string): void {
    // The item is named by its bus name; the sender's unique name stands for it when it gives a path.
    this.items.push(service);
    this.StatusNotifierItemRegistered(service);
  }

  RegisterStatusNotifierHost(): void {}

  /**
   * In dbus-next a signal is a method whose return value becomes the signal's body, so calling it
   * from the registration above is what emits it.
   */
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
}

// Declares the members' D-Bus signatures without decorators. The names here must match those of
// the class, or the bus would not offer them.
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  signals: {
    StatusNotifierItemRegistered: { signature: 's' },
  },
});

export interface TrayMenuItem {
  id: number;
  label: string;
  enabled: boolean;
  separator: boolean;
}

export class TrayWatcher {
  readonly #bus: ReturnType<typeof dbus.sessionBus>;
  readonly #watcher = new Watcher();

  /**
   * Private because a usable watcher also needs the asynchronous steps in start().
   */
  private constructor(address: string) {
    this.#bus = dbus.sessionBus({ busAddress: address });
    // An 'error' event without a listener would be thrown and end the test process.
    this.#bus.on('error', () => {});
  }

  static async start(address: string): Promise<TrayWatcher> {
    const w = new TrayWatcher(address);
    // Exported before the name is claimed, so an application that reacts to the name appearing
    // finds the object already in place.
    w.#bus.export('/StatusNotifierWatcher', w.#watcher);
    await w.#bus.requestName('org.kde.StatusNotifierWatcher', 0);
    return w;
  }

  get items(): string[] {
    // A copy, so callers cannot change the watcher's own list, and a list taken earlier does not
    // grow.
    return [...this.#watcher.items];
  }

  async #iface(service: string, path: string, name: string) {
    const obj = await this.#bus.getProxyObject(service, path);
    return obj.getInterface(name);
  }

  async property(service: string, name: string): Promise<unknown> {
    const props = await this.#iface(service, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties');
    // Properties.Get wraps its answer in a variant; callers receive the bare value.
    const value = (await props.Get!('org.kde.StatusNotifierItem', name)) as Variant;
    return value.value;
  }

  /** The tooltip's title and text, as the host shows them. */
  async tooltip(service: string): Promise<{ title: string; text: string }> {
    // The tooltip is a structure of icon name, icon pixels, title and text, which puts the words
    // at indexes 2 and 3.
    const t = (await this.property(service, 'ToolTip')) as [string, unknown, string, string];
    return { title: t[2], text: t[3] };
  }

  async menu(service: string): Promise<TrayMenuItem[]> {
    const menuPath = String(await this.property(service, 'Menu'));
    const m = await this.#iface(service, menuPath, 'com.canonical.dbusmenu');
    // Asks for the whole tree: parent 0 is the root, depth -1 has no limit, and an empty name list
    // means all properties. The answer is a revision and the root node, whose third element holds
    // the children.
    const [, layout] = (await m.GetLayout!(0, -1, [])) as [number, [number, Record<string, Variant>, Variant[]]];
    return layout[2].map((child) => {
      // Properties at their default may be left out, so a missing enabled counts as enabled and a
      // missing label as empty text. A doubled underscore stands for a literal one: "a__b" is read
      // as "a_b".
      const [id, props] = child.value as [number, Record<string, Variant>];
      return {
        id,
        label: String(props.label?.value ?? '').replace(/__/g, '_'),
        enabled: props.enabled?.value !== false,
        separator: props.type?.value === 'separator',
      };
    });
  }

  /**
   * Finds the id by label in a freshly read layout, so it belongs to the menu as it stands now.
   * With duplicate labels the first is clicked; an unknown label throws.
   */
  async click(service: string, label: string): Promise<void> {
    const menuPath = String(await this.property(service, 'Menu'));
    const item = (await this.menu(service)).find((i) => i.label === label);
    if (!item) throw new Error(`no menu item ${label}`);
    const m = await this.#iface(service, menuPath, 'com.canonical.dbusmenu');
    await m.Event!(item.id, 'clicked', new dbus.Variant('s', ''), 0);
  }

  async activate(service: string, x: number, y: number): Promise<void> {
    const item = await this.#iface(service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem');
    await item.Activate!(x, y);
  }

  close(): void {
    this.#bus.disconnect();
  }
}
