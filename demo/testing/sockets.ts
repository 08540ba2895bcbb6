/**
 * Test-only: WebSocket clients that show what a handshake answered (upgraded or refused, with
 * the answer's headers and body) and collect every message of an open socket.
 */
import type { IncomingHttpHeaders } from 'node:http';
import WebSocket from 'ws';

export interface Received {
  data: Buffer;
  binary: boolean;
}

export interface CollectedSocket {
  socket: WebSocket;
  messages: Received[];
  /** The code and reason once the socket closed, else null. */
  closed(): { code: number; reason: string } | null;
  /** The next message not yet taken; fails when the socket closes first. */
  next(): Promise<Received>;
  /** The next message, parsed as JSON text. */
  nextJson(): Promise<Record<string, unknown>>;
  /** Resolves with the close once it came. */
  whenClosed(): Promise<{ code: number; reason: string }>;
}

/** Collects what an open (or opening) socket receives from now on. */
export function collect(socket: WebSocket): CollectedSocket {
  const messages: Received[] = [];
  const waiters: Array<() => void> = [];
  let close: { code: number; reason: string } | null = null;
  let taken = 0;
  const wake = () => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  socket.on('message', (data, binary) => {
    messages.push({ data: Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer), binary });
    wake();
  });
  socket.on('close', (code, reason) => {
    close = { code, reason: reason.toString('utf8') };
    wake();
  });
  socket.on('error', () => undefined);
  const wait = () => new Promise<void>((resolve) => waiters.push(resolve));
  const collected: CollectedSocket = {
    socket,
    messages,
    closed: () => close,
    async next() {
      while (taken >= messages.length) {
        if (close) throw new Error(`closed (${close.code}) with no message`);
        await wait();
      }
      return messages[taken++];
    },
    async nextJson() {
      const message = await collected.next();
      if (message.binary) throw new Error(`expected a text message, got ${message.data.length} bytes`);
      return JSON.parse(message.data.toString('utf8')) as Record<string, unknown>;
    },
    async whenClosed() {
      while (!close) await wait();
      return close;
    },
  };
  return collected;
}

export interface HandshakeAnswer {
  /** 101 when upgraded, else the refusal's HTTP status. */
  status: number;
  headers: IncomingHttpHeaders;
  /** The refusal's body ("" when upgraded). */
  body: string;
  /** The open socket when upgraded, its messages collected from the start. */
  open: CollectedSocket | null;
}

export interface HandshakeOptions {
  headers?: Record<string, string>;
  protocols?: string[];
  origin?: string;
}

/** Opens a socket and tells what the server answered; a refusal is an answer, not an error. */
export function handshake(url: string, options: HandshakeOptions = {}): Promise<HandshakeAnswer> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, options.protocols ?? [], { headers: options.headers, origin: options.origin });
    let headers: IncomingHttpHeaders = {};
    let settled = false;
    socket.on('upgrade', (response) => (headers = response.headers));
    const open = collect(socket);
    socket.once('open', () => {
      settled = true;
      resolve({ status: 101, headers, body: '', open });
    });
    socket.on('unexpected-response', (_request, response) => {
      settled = true;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8'), open: null });
        socket.terminate();
      });
    });
    socket.on('error', (error) => {
      if (!settled) reject(error);
    });
  });
}

/** Polls until `check` holds (real timers only; tests may fake the interval timers). */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
}
