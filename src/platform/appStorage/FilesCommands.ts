/*
 * Gives the app's file calls typed signatures: each method packs its arguments into one map, sends
 * it through the shared private helper, and checks the answer's shape where it returns one.
 * Methods without a result ignore what the app answered, so only a rejection tells of failure.
 * Paths, offsets and lengths go out exactly as given, so callers have to check them beforehand.
 */
import type { BridgeValue, MethodChannel } from '../bridge';
import { FilesMessageError, FilesMethod, type AppEntry, type AppListEntry } from './filesMessages';

type BridgeMap = { [key: string]: BridgeValue };

function isMap(value: BridgeValue | undefined): value is BridgeMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function count(value: BridgeValue | undefined, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new FilesMessageError(`${field} is not a count`);
  return value;
}

function readEntry(value: BridgeValue | undefined, what: string): AppEntry {
  if (!isMap(value)) throw new FilesMessageError(`${what} is not a map`);
  const type = value.type;
  if (type !== 'file' && type !== 'directory') throw new FilesMessageError(`${what}.type is neither "file" nor "directory"`);
  // A missing or null size or time counts as 0, so { type: 'directory' } is a full entry; a size
  // of -1 or "12" still throws.
  return { type, size: count(value.size ?? 0, `${what}.size`), modifiedMs: count(value.modifiedMs ?? 0, `${what}.modifiedMs`) };
}

/**
 * The module's calls on "korvelin/files". They resolve with the answer read into its shape;
 * they reject with the app's `PlatformException` (a `HostCallTimeout` when the app did not
 * answer within the call's limit) or `MissingPluginException`, or with `FilesMessageError`
 * for an answer of the wrong shape.
 */
export class FilesCommands {
  constructor(private readonly channel: MethodChannel) {}

  async stat(path: string): Promise<AppEntry | null> {
    const answer = await this.call(FilesMethod.stat, { path });
    // Null is a valid answer here and is passed on; anything else has to be a complete entry.
    return answer === null ? null : readEntry(answer, 'the stat answer');
  }

  async list(path: string): Promise<AppListEntry[]> {
    const answer = await this.call(FilesMethod.list, { path });
    if (!Array.isArray(answer)) throw new FilesMessageError('the list answer is not a list');
    return answer.map((item, i) => {
      const name = isMap(item) ? item.name : undefined;
      // Names are single path segments, so "a/b" is refused. One bad entry rejects the whole list
      // rather than being skipped.
      if (typeof name !== 'string' || name === '' || name.includes('/')) throw new FilesMessageError(`entry ${i} of the list answer has no usable name`);
      return { name, ...readEntry(item, `entry ${i} of the list answer`) };
    });
  }

  async createDirectory(path: string): Promise<void> {
    await this.call(FilesMethod.createDirectory, { path });
  }

  async delete(path: string, recursive: boolean): Promise<void> {
    await this.call(FilesMethod.delete, { path, recursive });
  }

  async move(from: string, to: string): Promise<void> {
    await this.call(FilesMethod.move, { from, to });
  }

  async write(path: string, bytes: Uint8Array, append: boolean): Promise<void> {
    await this.call(FilesMethod.write, { path, bytes, append });
  }

  async read(path: string, offset: number, length: number): Promise<Uint8Array> {
    const answer = await this.call(FilesMethod.read, { path, offset, length });
    if (!(answer instanceof Uint8Array)) throw new FilesMessageError('the read answer is not a byte array');
    // Only an answer that is too long is refused. A shorter one, even an empty one, is returned as
    // it is, so callers must go by the length they get, not the length they asked for.
    if (answer.length > length) throw new FilesMessageError(`the read answer holds ${answer.length} bytes where ${length} were asked for`);
    return answer;
  }

  /**
   * Resolves once the app has answered the call, not once the file is there; the outcome arrives
   * as events carrying the same id. Use ids from 1 upwards, because readDownloadId refuses
   * anything lower.
   */
  async download(id: number, url: string, path: string): Promise<void> {
    await this.call(FilesMethod.download, { id, url, path });
  }

  async cancelDownload(id: number): Promise<void> {
    await this.call(FilesMethod.cancelDownload, { id });
  }

  /**
   * Passes no call options, so each call has just the limit that the table gives its method.
   */
  private call(method: string, args: Record<string, unknown>): Promise<BridgeValue | null> {
    return this.channel.invokeMethod(method, args);
  }
}
