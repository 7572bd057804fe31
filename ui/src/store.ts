// The pages' picture of the engine, fed by the WebSocket channel. Progress events replace one
// record each; the list's order and filters are recomputed only when membership or state change.
import type {
  DownloadQueue,
  DownloadRecord,
  LinkBatch,
  ManagerStats,
  PairingNotice,
  PowerPending,
  Schedule,
  Segment,
  ServerMessage,
  Settings,
  TorrentFileInfo,
  TorrentPeerInfo,
  ZipBrowseRequest,
  ZipEntryProgress,
} from './types.ts';
import { ACTIVE_STATES } from '@zorv/shared';
import type { ChannelStatus } from './ws.ts';

export interface Toast {
  id: number;
  kind: 'info' | 'error' | 'success';
  text: string;
}

export type StateFilter = 'all' | 'active' | 'queued' | 'paused' | 'completed' | 'failed';

/** The list's order: newest first by default, or by a column the user clicked. */
export type SortKey = 'added' | 'name' | 'state' | 'progress' | 'size' | 'speed' | 'eta';

/** What the download screen shows; kept here so the sidebar and the list share it. */
export interface View {
  filter: StateFilter;
  category: string | null;
  search: string;
  selected: Set<string>;
  /** The download shown in the detail pane. */
  watched: string | null;
  sort: { key: SortKey; desc: boolean };
}

export class Store {
  view: View = { filter: 'all', category: null, search: '', selected: new Set(), watched: null, sort: { key: 'added', desc: true } };
  downloads = new Map<string, DownloadRecord>();
  /** Bumped when a download is added or removed or changes state, name or category. */
  listVersion = 0;
  queues: DownloadQueue[] = [];
  schedules: Schedule[] = [];
  settings: Settings | null = null;
  stats: ManagerStats | null = null;
  segments: { id: string; segments: Segment[] } | null = null;
  /** Peers and files of the watched torrent, as the channel sends them. */
  torrentLive: { id: string; peers: TorrentPeerInfo[] | null; files: TorrentFileInfo[] | null } | null = null;
  /** Entry rows of the watched partial extraction, in job order. */
  zipEntries: { id: string; rows: ZipEntryProgress[] } | null = null;
  /** Archive links the browser extension asked the pages to browse, oldest first. */
  zipBrowses: ZipBrowseRequest[] = [];
  pairings: PairingNotice[] = [];
  batches: LinkBatch[] = [];
  /** Links copied on the computer that the engine offers, oldest first, until the user answers. */
  clipboardOffers: string[] = [];
  /** The sleep or shutdown waiting after a finished queue. */
  power: PowerPending | null = null;
  clientsVersion = 0;
  channel: ChannelStatus = 'connecting';
  retryAt: number | null = null;
  /** True once the first greeting arrived. */
  ready = false;
  toasts: Toast[] = [];
  /** Bumped on every change, so a late subscriber can tell it missed one. */
  version = 0;
  #toastSeq = 0;
  #listeners = new Set<() => void>();
  #frame = 0;
  #sorted: string[] = [];
  #sortedAt = -1;

  subscribe(fn: () => void): () => void {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  }

  /** Tell the listeners once per animation frame, however many changes came in. */
  changed(): void {
    this.version++;
    if (this.#frame) return;
    const run = (): void => {
      this.#frame = 0;
      for (const fn of this.#listeners) fn();
    };
    this.#frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : (setTimeout(run, 16) as unknown as number);
  }

  /** Totals for the sidebar and toolbar; membership counts are kept per list version. */
  totals(): { running: number; speed: number; errors: number; perCategory: Map<string, number> } {
    if (this.#totalsAt !== this.listVersion) {
      this.#running = [];
      this.#errors = 0;
      this.#perCategory = new Map();
      for (const d of this.downloads.values()) {
        if (ACTIVE_STATES.includes(d.state)) this.#running.push(d.id);
        if (d.state === 'error') this.#errors++;
        this.#perCategory.set(d.category, (this.#perCategory.get(d.category) ?? 0) + 1);
      }
      this.#totalsAt = this.listVersion;
    }
    let speed = 0;
    for (const id of this.#running) speed += this.downloads.get(id)?.speed ?? 0;
    return { running: this.#running.length, speed, errors: this.#errors, perCategory: this.#perCategory };
  }
  #totalsAt = -1;
  #running: string[] = [];
  #errors = 0;
  #perCategory = new Map<string, number>();

  /** Download ids, newest first. */
  sortedIds(): string[] {
    if (this.#sortedAt !== this.listVersion) {
      const all = [...this.downloads.values()];
      all.sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? -1 : 1));
      this.#sorted = all.map((d) => d.id);
      this.#sortedAt = this.listVersion;
    }
    return this.#sorted;
  }

  toast(kind: Toast['kind'], text: string, ms = 5000): void {
    const id = ++this.#toastSeq;
    this.toasts = [...this.toasts, { id, kind, text }].slice(-4);
    this.changed();
    setTimeout(() => this.dismiss(id), ms);
  }

  dismiss(id: number): void {
    this.toasts = this.toasts.filter((t) => t.id !== id);
    this.changed();
  }

  setChannel(status: ChannelStatus, retryAt: number | null): void {
    this.channel = status;
    this.retryAt = retryAt;
    this.changed();
  }

  /**
   * Put a record the API answered with into the picture before its event arrives. While the
   * channel is open its events are newer than any answer (a resumed download may already be
   * running when the answer saying "queued" comes in), so an answer only adds what is missing.
   */
  answered(d: DownloadRecord): void {
    if (this.channel === 'open' && this.downloads.has(d.id)) return;
    this.upsert(d);
  }

  upsert(d: DownloadRecord): void {
    const old = this.downloads.get(d.id);
    this.downloads.set(d.id, d);
    if (!old || old.state !== d.state || old.fileName !== d.fileName || old.category !== d.category) this.listVersion++;
    if (d.state === 'cancelled' && this.segments?.id === d.id) this.segments = null;
    if (old && ACTIVE_STATES.includes(old.state) && old.state !== d.state) this.#announce(d);
    this.changed();
  }

  /** A short notice in the page when a running download finishes or fails. */
  #announce(d: DownloadRecord): void {
    if (d.state === 'completed' || d.state === 'seeding') this.toast('success', `“${d.fileName}” finished.`);
    else if (d.state === 'error') this.toast('error', `“${d.fileName}” failed${d.error ? `: ${d.error}` : '.'}`, 8000);
  }

  /** Transfer figures fetched for the watched download; progress events do not carry them. */
  mergeTransfer(id: string, transfer: NonNullable<DownloadRecord['transfer']>): void {
    const old = this.downloads.get(id);
    if (!old) return;
    const t = old.transfer;
    if (t && t.activeMs === transfer.activeMs && t.peakSpeed === transfer.peakSpeed && t.connMs === transfer.connMs) return;
    this.downloads.set(id, { ...old, transfer });
    this.changed();
  }

  reset(): void {
    this.downloads.clear();
    this.listVersion++;
    this.ready = false;
    this.segments = null;
    this.torrentLive = null;
    this.zipEntries = null;
    this.pairings = [];
    this.changed();
  }

  /** Start following the entry rows of a partial extraction from a full list. */
  setZipEntries(id: string, rows: ZipEntryProgress[]): void {
    this.zipEntries = { id, rows: [...rows].sort((a, b) => a.index - b.index) };
    this.changed();
  }

  #patch(id: string, fn: (d: DownloadRecord) => DownloadRecord): boolean {
    const old = this.downloads.get(id);
    if (!old) return false;
    this.downloads.set(id, fn(old));
    return true;
  }

  apply(msg: ServerMessage): void {
    switch (msg.type) {
      case 'hello':
        this.downloads = new Map(msg.downloads.map((d) => [d.id, d]));
        this.listVersion++;
        this.queues = msg.queues;
        this.schedules = msg.schedules;
        this.settings = msg.settings;
        this.stats = msg.stats;
        this.pairings = [];
        this.ready = true;
        break;
      case 'download:progress': {
        const old = this.downloads.get(msg.id);
        if (!old) return;
        const next: DownloadRecord = {
          ...old,
          downloaded: msg.downloaded,
          size: msg.size,
          speed: msg.speed,
          eta: msg.eta,
          activeConnections: msg.activeConnections,
        };
        if (msg.lanes !== undefined) next.lanes = msg.lanes;
        this.downloads.set(msg.id, next);
        break;
      }
      case 'download:added':
      case 'download:state':
      case 'torrent:state':
        this.upsert(msg.download);
        return;
      case 'download:removed':
        if (this.downloads.delete(msg.id)) this.listVersion++;
        if (this.segments?.id === msg.id) this.segments = null;
        break;
      case 'torrent:progress': {
        const { type: _t, id, downloadSpeed, ...live } = msg;
        if (!this.#patch(id, (d) => ({ ...d, speed: downloadSpeed, ...(d.torrent ? { torrent: { ...d.torrent, ...live } } : {}) }))) return;
        break;
      }
      case 'torrent:metadata':
        if (!this.#patch(msg.id, (d) => ({ ...d, fileName: msg.name || d.fileName, size: msg.size, ...(d.torrent ? { torrent: { ...d.torrent, hasMetadata: true } } : {}) }))) return;
        this.listVersion++;
        break;
      case 'torrent:peers':
      case 'torrent:files': {
        const live = this.torrentLive?.id === msg.id ? this.torrentLive : { id: msg.id, peers: null, files: null };
        this.torrentLive = msg.type === 'torrent:peers' ? { ...live, peers: msg.peers } : { ...live, files: msg.files };
        break;
      }
      case 'zip:entry-progress': {
        const cur = this.zipEntries;
        if (cur?.id !== msg.id) return;
        // Rows are kept in job order. A change carries only the moving parts of its row, so
        // it is laid over the row: the entry's name and sizes stay.
        const rows = cur.rows.slice();
        for (const e of msg.entries) {
          const at = rows[e.index]?.index === e.index ? e.index : rows.findIndex((r) => r.index === e.index);
          if (at >= 0) rows[at] = { ...rows[at]!, ...e };
        }
        this.zipEntries = { id: cur.id, rows };
        break;
      }
      case 'zip:browse':
        this.zipBrowses = [...this.zipBrowses.filter((r) => r.id !== msg.request.id), msg.request];
        break;
      case 'segments:update':
        this.segments = { id: msg.id, segments: msg.segments };
        break;
      case 'queue:updated':
        this.queues = msg.queues;
        break;
      case 'schedules:updated':
        this.schedules = msg.schedules;
        break;
      case 'settings:updated':
        this.settings = msg.settings;
        break;
      case 'stats':
        this.stats = msg.stats;
        break;
      case 'batch:added':
        this.batches = [...this.batches.filter((b) => b.id !== msg.batch.id), msg.batch];
        break;
      case 'pair:code':
        this.pairings = [...this.pairings.filter((p) => p.pairingId !== msg.notice.pairingId), msg.notice];
        break;
      case 'pair:done':
        this.pairings = this.pairings.filter((p) => p.pairingId !== msg.pairingId);
        break;
      case 'clients:updated':
        this.clientsVersion++;
        break;
      case 'usage:alert': {
        const a = msg.alert;
        const where = a.scope === 'global' ? 'the monthly data cap' : `the data cap of ${a.scope}`;
        this.toast(a.level >= 100 ? 'error' : 'info', `${a.level}% of ${where} is used.`, 10000);
        break;
      }
      case 'clipboard:url':
        this.clipboardOffers = [...this.clipboardOffers.filter((u) => u !== msg.url), msg.url].slice(-5);
        break;
      case 'power:pending':
        this.power = msg.power;
        break;
      case 'queue:finished':
        this.toast('success', `Queue “${msg.queueName}” has finished.`);
        break;
      default:
        return;
    }
    this.changed();
  }
}

export const store = new Store();
