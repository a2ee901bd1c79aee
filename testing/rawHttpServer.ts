import * as net from 'node:net';
import type { AddressInfo } from 'node:net';

/** Writes an answer byte by byte as a test wants it, framing included; the socket is the test's to end, drop or leave open. */
export type RawAnswer = (socket: net.Socket) => void;

export interface RawHttpServer {
  url(path: string): string;
  answer(path: string, answer: RawAnswer): void;
  /** Settles when every connection that carried a request for the path has closed. */
  closedFor(path: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A loopback server that reads request heads and answers each with what the
 * test writes to the socket, so that framing (chunk sizes split across
 * writes, a body cut at any byte, an answer that stops) is exactly as given.
 */
export async function startRawHttpServer(): Promise<RawHttpServer> {
  const answers = new Map<string, RawAnswer>();
  const closings = new Map<string, Promise<void>[]>();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let pending = '';
    socket.on('data', (data) => {
      pending += data.toString('latin1');
      for (let end = pending.indexOf('\r\n\r\n'); end !== -1; end = pending.indexOf('\r\n\r\n')) {
        const head = pending.slice(0, end);
        pending = pending.slice(end + 4);
        const path = head.split(' ')[1] ?? '/';
        closings.set(path, [...(closings.get(path) ?? []), closed]);
        const answer = answers.get(path);
        if (answer) answer(socket);
        else socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    answer: (path, answer) => void answers.set(path, answer),
    closedFor: async (path) => {
      await Promise.all(closings.get(path) ?? []);
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
