import { LogUtils } from '../../common/LogUtils';
import { PathUtils } from '../../common/PathUtils';
import { platform } from '../../platform/Platform';

/**
 * Whether the last segment of a URL can name a file in the source directory. An empty name
 * would point at the directory itself, and "." or ".." (or a backslash or a control
 * character) could lead out of it, so those are never used as file names.
 */
export function isUsableFileName(name: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what a file name may not hold
  return name !== '' && name !== '.' && name !== '..' && !/[\\\u0000-\u001f\u007f]/.test(name);
}

/**
 * Where a downloaded resource lives: the source directory, "/", and the last "/"-separated
 * segment of its URL (a query text included). Null when the directory is not known yet or
 * the segment is not a usable file name.
 */
export function sourceFileOf(sourcePath: string, url: string | null | undefined): string | null {
  if (!sourcePath || !url) return null;
  const name = PathUtils.getFileName(url);
  return isUsableFileName(name) ? `${sourcePath}/${name}` : null;
}

/** Whether the complete file is at `path` (a write in progress or an empty file is not); a failed check counts as no file. */
export async function hasWholeFile(path: string | null): Promise<boolean> {
  if (!path) return false;
  try {
    return await platform().files.hasFile(path);
  } catch (error) {
    LogUtils.logger.w(`Could not check ${path}`, error);
    return false;
  }
}
