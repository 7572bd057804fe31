// What the HTTP routes need of the engine's services (their ports) and the requests they pass
// on. The Manager and the Scheduler implement the ports; the routes never see more of them.
import type { FastifyRequest } from 'fastify';
import type { AddRequest, GrabbedLink } from '@zorv/shared';
import { isLoopback } from '../lan/index.ts';
import type { DownloadRecord } from '../record/index.ts';
import type { ScheduleInput, SchedulePatch } from '../schedule/index.ts';
import type { Principal } from './types.ts';

/** What a client sends to add a download: the wire request. */
export type RouteAddRequest = AddRequest;

/** One link of a batch: the wire link. */
export type RouteLink = GrabbedLink;

/** A stored batch of links as the routes see it. */
export interface RouteBatch {
  headers: Record<string, string>;
  links: RouteLink[];
}

export interface RouteQueue {
  id: string;
  name: string;
}

export interface QueueBookPort {
  all(): RouteQueue[];
}

/**
 * The members of the Manager that the download, batch, file and queue routes call. Every record
 * and batch they hand out is already an outside view, except `get`'s live record.
 */
export interface DownloadRoutesPort {
  list(): DownloadRecord[];
  /** The live record, credentials in the clear. */
  get(id: string): DownloadRecord;
  add(req: RouteAddRequest): Promise<{ download: DownloadRecord; created: boolean }>;
  addMany(items: RouteAddRequest[]): Promise<{ added: DownloadRecord[]; failed: { url: string; message: string }[] }>;
  update(id: string, patch: Record<string, unknown>): Promise<DownloadRecord> | DownloadRecord;
  pause(id: string): Promise<DownloadRecord> | DownloadRecord;
  resume(id: string): Promise<DownloadRecord> | DownloadRecord;
  cancel(id: string): Promise<DownloadRecord> | DownloadRecord;
  retry(id: string): Promise<DownloadRecord> | DownloadRecord;
  remove(id: string, deleteFile: boolean): Promise<unknown> | unknown;
  segments(id: string): unknown;
  reveal(id: string, mode: 'open' | 'reveal'): Promise<unknown> | unknown;
  runActions(id: string): Promise<DownloadRecord> | DownloadRecord;
  addBatch(links: RouteLink[], referer: string | null, headers: Record<string, string>): RouteBatch;
  getBatch(id: string): RouteBatch;
  grab(req: Record<string, unknown>): Promise<unknown>;
  probe(url: string, headers?: Record<string, string>): Promise<unknown>;
  allowedRoots(): string[];
  readonly queues: QueueBookPort;
  createQueue(name: string, maxConcurrent?: number, sync?: boolean): unknown;
  updateQueue(id: string, patch: Record<string, unknown>): unknown;
  deleteQueue(id: string): unknown;
  startQueue(id: string): unknown;
  stopQueue(id: string): unknown;
  orderQueue(id: string, order: string[]): unknown;
}

export interface SchedulePort {
  all(): unknown[];
  create(input: ScheduleInput): unknown;
  update(id: string, patch: SchedulePatch): unknown;
  remove(id: string): unknown;
  dropQueue(queueId: string): unknown;
}

/** The caller as the security hook set it, or null before it ran. */
export type RoutePrincipal = Principal | null;

/** The request's principal as the security hook set it. */
export function principalOf(req: FastifyRequest): RoutePrincipal {
  return ((req as unknown as { principal?: RoutePrincipal }).principal ?? null) as RoutePrincipal;
}

/** Whether the connection comes from this computer, whatever the principal. */
export function isLocalRequest(req: FastifyRequest): boolean {
  return isLoopback(req.socket.remoteAddress);
}

/**
 * The test for acts on this computer itself (opening files, host-level settings): the master,
 * or the engine's own page (a client paired for http://127.0.0.1:<port> or
 * http://localhost:<port>) over a loopback connection. `port` gives the engine's port.
 */
export function hostUser(port: () => number): (req: FastifyRequest) => boolean {
  return (req) => {
    const p = principalOf(req);
    if (p === null || !isLocalRequest(req)) return false;
    if (p.kind === 'master') return true;
    const n = port();
    return n > 0 && (p.client.origin === `http://127.0.0.1:${n}` || p.client.origin === `http://localhost:${n}`);
  };
}
