import { platform } from '../platform/Platform';

export const PathUtils = {
  /** Where downloaded book resources live; not created here. */
  async getSourcePath(): Promise<string> {
    return `${await platform().files.documentsDirectory()}/source`;
  },

  /** The text after the last "/" (all of it when there is none). */
  getFileName(address: string): string {
    return address.substring(address.lastIndexOf('/') + 1);
  },
};
