import { DownloadManager, type DownloadQueue } from '../DownloadManager';
import { platform } from '../Platform';

let fallback: DownloadQueue | null = null;

/** The process-wide queue of file downloads (book resources); goes on after a page is gone. */
export function downloadManager(): DownloadQueue {
  return platform().downloadManager ?? (fallback ??= new DownloadManager(() => platform().files));
}
