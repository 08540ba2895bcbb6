/*
 * Checks the boundary values of the time and tablet helpers, and how file names and the source
 * directory are built from plain strings.
 */
import { describe, expect, it } from 'vitest';
import { KidsUtils } from './KidsUtils';
import { PathUtils } from './PathUtils';

describe('KidsUtils', () => {
  // Minutes wrap at 60: 3661 seconds are 61 whole minutes, shown as 01, with 1 second left.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '00:00'],
    [3661, '01:01'],
  ])('formatTimeSeconds(%i) = %s', (seconds, text) => {
    expect(KidsUtils.formatTimeSeconds(seconds)).toBe(text);
  });

  // The shorter side decides, so rotation changes nothing, and 599.9 is not rounded up to 600.
  it.each([
    [{ width: 600, height: 960 }, true],
    [{ width: 960, height: 600 }, true],
    [{ width: 599.9, height: 1200 }, false],
  ])('isTablet(%o) = %s', (screen, tablet) => {
    expect(KidsUtils.isTablet(screen)).toBe(tablet);
  });
});

describe('PathUtils', () => {
  it.each([
    ['https://cdn.example/a/b/page1.mp3', 'page1.mp3'],
    ['https://cdn.example/a/b/', ''],
    ['plain.png', 'plain.png'],
  ])('getFileName(%s) = "%s"', (address, name) => {
    expect(PathUtils.getFileName(address)).toBe(name);
  });

  it('puts the source directory under the documents directory', async () => {
    expect(await PathUtils.getSourcePath()).toBe('/documents/source');
  });
});
