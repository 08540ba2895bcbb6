import { platform } from '../Platform';
import { slot } from '../registry';
import { StoreDownloads } from '../StoreDownloads';

/** Plain HTTP downloads into files (no identity headers), done by the app when the files are in its storage. */
export const fileDownloads = slot('downloads', () => new StoreDownloads(() => platform().files));
