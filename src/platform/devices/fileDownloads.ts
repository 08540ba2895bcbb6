import type { Downloads } from '../HttpDownload';
import { platform } from '../Platform';
import { StoreDownloads } from '../StoreDownloads';

let fallback: Downloads | null = null;

/** Plain HTTP downloads into files (no identity headers), done by the app when the files are in its storage. */
export function fileDownloads(): Downloads {
  return platform().downloads ?? (fallback ??= new StoreDownloads(() => platform().files));
}
