/**
 * Test-only: the app's side of its storage ("korvelin/files" and "korvelin/files_events") on
 * the host end of a fake bridge, over an in-memory folder. It checks every path as the app
 * does, keeps the contract's rules (a move replaces in one step, pieces of at most 1 MiB, a
 * full storage leaves the older file whole), records every call, answers a call as the test
 * says (an error, or never), and sends the download events the test scripts.
 */
import { MissingPluginException, PlatformException, type BridgeEndpoint, type BridgeValue, type MethodCall } from '../platform/bridge';
import { Channels } from '../platform/channels';

export const FAKE_APP_ROOT = '/data/user/0/com.korvelin.kids/files/reading';
export const FAKE_APP_URL = '/app-storage/';
const MAX_PIECE_BYTES = 1024 * 1024;

type Args = Record<string, BridgeValue>;

type FileNode = { type: 'file'; bytes: Uint8Array; modifiedMs: number };
type DirNode = { type: 'directory'; children: Map<string, Node>; modifiedMs: number };
type Node = FileNode | DirNode;

export interface FakeAppDownload {
  id: number;
  url: string;
  path: string;
  /** How many times the module asked to cancel it. */
  cancels: number;
  /** The app has reported its end. */
  ended: boolean;
}

/** How the app answers a call: as the contract says, never, with the given error, or with the given value. */
export type CallAnswer = 'normal' | 'never' | PlatformException | MissingPluginException | { value: unknown };

function asArgs(value: BridgeValue): Args {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array) ? value : {};
}

const fail = (code: string, message: string) => new PlatformException(code, message);

export class FakeFilesApp {
  /** Every call in arrival order, with its arguments. */
  readonly calls: Array<{ method: string; args: Args }> = [];
  readonly downloads = new Map<number, FakeAppDownload>();
  /** What the module answered to each event, in order. */
  readonly answers: Array<{ method: string; answer: BridgeValue }> = [];
  /** How each call is answered; the test replaces it to fail or hold calls. */
  answer: (method: string, args: Args) => CallAnswer = () => 'normal';
  /** How many of the next writes with data fail as a full storage does. */
  failNextWrites = 0;
  /** Whether the app reports a cancelled download with `failed` (cancelled: true), as the contract asks. */
  confirmCancels = true;
  /** When set, the app completes every download by itself with this content, right after it started. */
  completeDownloads: ((download: FakeAppDownload) => Uint8Array | string) | null = null;
  private readonly disk: DirNode = { type: 'directory', children: new Map(), modifiedMs: Date.now() };
  private readonly rootParts: string[];

  constructor(
    private readonly endpoint: BridgeEndpoint,
    readonly root = FAKE_APP_ROOT,
    readonly url = FAKE_APP_URL,
  ) {
    this.rootParts = root.split('/').filter(Boolean);
    this.makeDirectory(this.rootParts);
    endpoint.setHandler(Channels.files, (call) => this.handle(call));
  }

  /** The answer to `moduleStarted` of an app that offers this storage. */
  get offer(): { root: string; url: string } {
    return { root: this.root, url: this.url };
  }

  /** The methods called, in order. */
  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** The sizes of the bytes of every `write`, in order. */
  writeSizes(): number[] {
    return this.calls.filter((call) => call.method === 'write').map((call) => (call.args.bytes as Uint8Array).length);
  }

  /** Every name in a directory of the folder, temporary ones included, sorted. */
  names(path: string): string[] {
    const node = this.nodeAt(path.split('/').filter(Boolean));
    return node?.type === 'directory' ? [...node.children.keys()].sort() : [];
  }

  /** The content of a file of the folder, or null. */
  bytesAt(path: string): Uint8Array | null {
    const node = this.nodeAt(path.split('/').filter(Boolean));
    return node?.type === 'file' ? node.bytes : null;
  }

  textAt(path: string): string | null {
    const bytes = this.bytesAt(path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  /** Puts a file into the folder directly (what another process, or the app itself, left there). */
  put(path: string, content: Uint8Array | string, modifiedMs = Date.now()): void {
    const parts = path.split('/').filter(Boolean);
    const dir = this.makeDirectory(parts.slice(0, -1));
    dir.children.set(parts[parts.length - 1], { type: 'file', bytes: typeof content === 'string' ? new TextEncoder().encode(content) : content, modifiedMs });
  }

  /** The download the module started last. */
  get lastDownload(): FakeAppDownload {
    const all = [...this.downloads.values()];
    if (all.length === 0) throw new Error('the module started no download');
    return all[all.length - 1];
  }

  progress(id: number, received: number, total: number | null = null): Promise<BridgeValue> {
    return this.emit('progress', { id, received, total });
  }

  /** Puts the downloaded content at the download's path, then reports it done. */
  done(id: number, content: Uint8Array | string): Promise<BridgeValue> {
    const download = this.downloads.get(id);
    if (!download) throw new Error(`no download ${id}`);
    this.put(download.path, content);
    download.ended = true;
    return this.emit('done', { id, size: this.bytesAt(download.path)!.length });
  }

  failed(id: number, message: string, fields: { status?: number | null; cancelled?: boolean; reason?: string } = {}): Promise<BridgeValue> {
    const download = this.downloads.get(id);
    if (download) download.ended = true;
    return this.emit('failed', {
      id,
      message,
      status: fields.status ?? null,
      cancelled: fields.cancelled ?? false,
      ...(fields.reason === undefined ? {} : { reason: fields.reason }),
    });
  }

  /** Sends an event exactly as given. */
  async emit(method: string, args: unknown): Promise<BridgeValue> {
    const answer = await this.endpoint.invoke(Channels.filesEvents, method, args);
    this.answers.push({ method, answer });
    return answer;
  }

  private handle(call: MethodCall): unknown {
    const args = asArgs(call.args);
    this.calls.push({ method: call.method, args });
    const answer = this.answer(call.method, args);
    if (answer === 'never') return new Promise<never>(() => undefined);
    if (answer === 'normal') return this.perform(call.method, args);
    if ('value' in answer) return answer.value;
    throw answer;
  }

  private perform(method: string, args: Args): BridgeValue {
    switch (method) {
      case 'stat': {
        const node = this.nodeAt(this.checked(args.path));
        return node ? this.describe(node) : null;
      }
      case 'list': {
        const node = this.nodeAt(this.checked(args.path));
        if (node?.type !== 'directory') throw fail('NOT_FOUND', 'not a directory');
        return [...node.children].map(([name, child]) => ({ name, ...this.describe(child) }));
      }
      case 'createDirectory': {
        const parts = this.checked(args.path);
        if (this.nodeAt(parts)?.type === 'file') throw fail('IO_ERROR', 'a file is there');
        this.makeDirectory(parts);
        return null;
      }
      case 'delete': {
        const parts = this.checked(args.path);
        const node = this.nodeAt(parts);
        if (!node) return null;
        if (node.type === 'directory' && node.children.size > 0 && args.recursive !== true) throw fail('IO_ERROR', 'the directory is not empty');
        (this.nodeAt(parts.slice(0, -1)) as DirNode).children.delete(parts[parts.length - 1]);
        return null;
      }
      case 'move': {
        const from = this.checked(args.from);
        const to = this.checked(args.to);
        const node = this.nodeAt(from);
        if (!node) throw fail('NOT_FOUND', 'nothing to move');
        const target = this.parentDir(to);
        if (target.children.get(to[to.length - 1])?.type === 'directory') throw fail('IO_ERROR', 'a directory is in the way');
        (this.nodeAt(from.slice(0, -1)) as DirNode).children.delete(from[from.length - 1]);
        target.children.set(to[to.length - 1], node);
        return null;
      }
      case 'write': {
        const parts = this.checked(args.path);
        const bytes = args.bytes;
        if (!(bytes instanceof Uint8Array) || typeof args.append !== 'boolean') throw fail('BAD_ARGS', 'write needs bytes and append');
        if (bytes.length > MAX_PIECE_BYTES) throw fail('BAD_ARGS', `${bytes.length} bytes in one write`);
        const dir = this.parentDir(parts);
        const existing = dir.children.get(parts[parts.length - 1]);
        if (existing?.type === 'directory') throw fail('IO_ERROR', 'a directory is there');
        if (bytes.length > 0 && this.failNextWrites > 0) {
          this.failNextWrites -= 1;
          throw fail('STORAGE_FULL', 'no space left on device');
        }
        const before = args.append && existing ? existing.bytes : new Uint8Array(0);
        const next = new Uint8Array(before.length + bytes.length);
        next.set(before);
        next.set(bytes, before.length);
        dir.children.set(parts[parts.length - 1], { type: 'file', bytes: next, modifiedMs: Date.now() });
        return null;
      }
      case 'read': {
        const node = this.nodeAt(this.checked(args.path));
        const offset = Number(args.offset);
        const length = Number(args.length);
        if (length > MAX_PIECE_BYTES) throw fail('BAD_ARGS', `${length} bytes asked in one read`);
        if (!node) throw fail('NOT_FOUND', 'no such file');
        if (node.type !== 'file') throw fail('IO_ERROR', 'not a file');
        return node.bytes.slice(offset, offset + length);
      }
      case 'download': {
        const parts = this.checked(args.path);
        this.parentDir(parts);
        const id = Number(args.id);
        const download: FakeAppDownload = { id, url: String(args.url), path: `/${parts.join('/')}`, cancels: 0, ended: false };
        this.downloads.set(id, download);
        const complete = this.completeDownloads;
        if (complete) queueMicrotask(() => void this.done(id, complete(download)));
        return null;
      }
      case 'cancelDownload': {
        const download = this.downloads.get(Number(args.id));
        if (!download) return null;
        download.cancels += 1;
        if (this.confirmCancels && !download.ended) {
          download.ended = true;
          // Reported after the answer, as a real transfer ends a moment later.
          queueMicrotask(() => void this.failed(download.id, 'cancelled', { cancelled: true }));
        }
        return null;
      }
      default:
        throw new MissingPluginException(`no files method ${method}`);
    }
  }

  /** The segments of a path the app accepts: absolute, inside the root, no empty, "." or ".." segment. */
  private checked(value: BridgeValue | undefined): string[] {
    if (typeof value !== 'string' || !value.startsWith('/')) throw fail('BAD_PATH', `not an absolute path: ${String(value)}`);
    const parts = value.slice(1).split('/');
    if (parts.some((part) => part === '' || part === '.' || part === '..')) throw fail('BAD_PATH', `a bad segment in ${value}`);
    if (parts.length < this.rootParts.length || this.rootParts.some((part, i) => parts[i] !== part)) throw fail('BAD_PATH', `${value} is outside the storage`);
    return parts;
  }

  private describe(node: Node): { type: string; size: number; modifiedMs: number } {
    return { type: node.type, size: node.type === 'file' ? node.bytes.length : 0, modifiedMs: node.modifiedMs };
  }

  private nodeAt(parts: string[]): Node | null {
    let node: Node = this.disk;
    for (const part of parts) {
      if (node.type !== 'directory') return null;
      const next = node.children.get(part);
      if (!next) return null;
      node = next;
    }
    return node;
  }

  private parentDir(parts: string[]): DirNode {
    const parent = this.nodeAt(parts.slice(0, -1));
    if (parent?.type !== 'directory') throw fail('NOT_FOUND', `no directory ${parts.slice(0, -1).join('/')}`);
    return parent;
  }

  private makeDirectory(parts: string[]): DirNode {
    let dir = this.disk;
    for (const part of parts) {
      let next = dir.children.get(part);
      if (!next) {
        next = { type: 'directory', children: new Map(), modifiedMs: Date.now() };
        dir.children.set(part, next);
      }
      if (next.type !== 'directory') throw fail('IO_ERROR', `${part} is a file`);
      dir = next;
    }
    return dir;
  }
}
