import * as dns from 'node:dns/promises';
import * as net from 'node:net';
import type { AppRecord, NetworkCost, Platform } from '../Platform';
import { nodeArchiveCodec } from './nodeArchiveCodec';
import { nodeFileSystem } from './nodeFileSystem';
import { createNodeHttp } from './nodeHttpClient';
import { asNetworkError } from './nodeNetworkErrors';

export interface NodePlatformOptions {
  documentsDirectory: string;
  log?: (text: string) => void;
  appRecord?: AppRecord;
  /** Stands in for the device's mail application: answers whether a mailto: address can be opened. */
  canOpenUrl?: (url: string) => boolean;
  openUrl?: (url: string) => void;
  /**
   * The device's clock; files written are stamped with it, as a device whose
   * clock runs off would stamp them. The machine's own clock when omitted.
   */
  now?: () => number;
  /** What the connection costs, as a phone would say; not metered, no data saving when omitted. */
  networkCost?: () => NetworkCost;
  /**
   * Requests to one host under way at once; the rest wait their turn, as a
   * phone's HTTP stack queues them. 64 when omitted.
   */
  maxConnectionsPerHost?: number;
}

function addressBytes(address: string): Uint8Array {
  if (net.isIPv4(address)) return Uint8Array.from(address.split('.').map(Number));
  if (!net.isIPv6(address)) return new Uint8Array();
  const [head, tail] = address.includes('::') ? address.split('::') : [address, undefined];
  const parseGroups = (s: string | undefined): number[] => {
    if (!s) return [];
    const out: number[] = [];
    for (const part of s.split(':')) {
      if (part.includes('.')) {
        const v4 = part.split('.').map(Number);
        out.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
      } else out.push(parseInt(part, 16));
    }
    return out;
  };
  const headGroups = parseGroups(head);
  const tailGroups = parseGroups(tail);
  const groups = tail === undefined ? headGroups : [...headGroups, ...new Array(8 - headGroups.length - tailGroups.length).fill(0), ...tailGroups];
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    bytes[i * 2] = g >> 8;
    bytes[i * 2 + 1] = g & 0xff;
  });
  return bytes;
}

/**
 * Connections are kept and reused, and a start-up that fetches a thousand
 * thumbnails at once queues them on a bounded number of connections instead
 * of opening a thousand to the storage service together.
 */
const MAX_CONNECTIONS_PER_HOST = 64;

const sharedHttp = createNodeHttp(MAX_CONNECTIONS_PER_HOST);

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const log = options.log ?? ((text: string) => console.log(text));
  const http = options.maxConnectionsPerHost === undefined ? sharedHttp : createNodeHttp(options.maxConnectionsPerHost);
  return {
    fs: nodeFileSystem(options.documentsDirectory, options.now),
    archive: nodeArchiveCodec(),
    http,
    documentsDirectory: async () => options.documentsDirectory,
    async lookupHost(host) {
      try {
        const answers = await dns.lookup(host, { all: true });
        return answers.map((a) => addressBytes(a.address));
      } catch (error) {
        throw asNetworkError(error, `Could not look up ${host}`);
      }
    },
    appRecord: async () => options.appRecord ?? { versionName: '1.0.0', buildNumber: '1000' },
    canOpenUrl: async (url) => options.canOpenUrl?.(url) ?? false,
    async openUrl(url) {
      if (!options.openUrl) return false;
      options.openUrl(url);
      return true;
    },
    log,
    networkCost: async () => options.networkCost?.() ?? { metered: false, saveData: false },
    // Files on a disk stay until they are deleted.
    keepStoredFiles: async () => null,
    now: options.now ?? (() => Date.now()),
  };
}
