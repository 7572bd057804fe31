// The tracker server that the swarm tests run on 127.0.0.1.
declare module 'bittorrent-tracker' {
  import type { EventEmitter } from 'node:events';
  import type { Server as HttpServer } from 'node:http';
  export class Server extends EventEmitter {
    constructor(opts?: { udp?: boolean; ws?: boolean; http?: boolean; stats?: boolean; interval?: number });
    http: HttpServer;
    listen(port: number, hostname: string, onListening?: () => void): void;
    close(cb?: () => void): void;
  }
}
