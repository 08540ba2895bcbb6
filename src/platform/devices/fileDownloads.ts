import { FetchDownloads, type Downloads } from '../HttpDownload';
import { platform } from '../Platform';

let fallback: Downloads | null = null;

/** Plain HTTP downloads into files (no identity headers). */
export function fileDownloads(): Downloads {
  return platform().downloads ?? (fallback ??= new FetchDownloads(() => platform().files));
}
