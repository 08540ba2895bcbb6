import type { BridgeValue } from '../bridge';
import { FileSystemError, splitPath } from '../FileStore';
import { sharedLogger } from '../log';
import type { AppStorageOffer } from './AppStorageOffer';

/**
 * Reads the "storage" entry of the answer to `moduleStarted`. Absent means the app offers no
 * storage; an entry the module cannot use is taken as none, with a warning, so that the module
 * keeps its files where it can rather than naming paths the app would refuse.
 */
export function readStorageOffer(value: BridgeValue | undefined): AppStorageOffer | null {
  if (value === undefined || value === null) return null;
  const refuse = (why: string): null => {
    sharedLogger().w(`The app's storage offer cannot be used (${why}); the module keeps its files in the page's own storage`);
    return null;
  };
  if (typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) return refuse('it is not a map');
  const { root, url } = value;
  if (typeof root !== 'string') return refuse('root is not a text');
  if (typeof url !== 'string' || url === '') return refuse('url is not a text');
  let parts: string[];
  try {
    parts = splitPath(root);
  } catch (error) {
    return refuse(error instanceof FileSystemError ? `root: ${error.message}` : 'root is not a path');
  }
  return { root: `/${parts.join('/')}`, url: url.endsWith('/') ? url : `${url}/` };
}
