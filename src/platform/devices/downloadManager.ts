import { DownloadManager } from '../DownloadManager';
import { platform } from '../Platform';
import { slot } from '../registry';

/** The process-wide queue of file downloads (book resources); goes on after a page is gone. */
export const downloadManager = slot('downloadManager', () => new DownloadManager(() => platform().files));
