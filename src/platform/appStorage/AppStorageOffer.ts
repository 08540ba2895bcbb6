/** The app's storage, as its answer to `moduleStarted` offers it (docs/host-bridge.md, section 10). */
export interface AppStorageOffer {
  /** The absolute path of the folder the module keeps its files in, without a trailing "/". */
  root: string;
  /** Where the app serves that folder to the page, ending in "/". */
  url: string;
}
