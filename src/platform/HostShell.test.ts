import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeValue } from './bridge';
import { readHostFeatures } from './HostShell';
import { sharedLogger } from './log';

const ROOT = '/data/user/0/com.korvelin.kids/files/reading';

let warnings: string[];
beforeEach(() => {
  warnings = [];
  sharedLogger().setSink((_level, text) => warnings.push(text));
});
afterEach(() => {
  sharedLogger().setSink((level, text) => (level === 'error' ? console.error(text) : console.warn(text)));
});

describe("the app's storage offer in its answer to moduleStarted", () => {
  it.each<[string, BridgeValue, { root: string; url: string }]>([
    ['as the contract gives it', { root: ROOT, url: '/app-storage/' }, { root: ROOT, url: '/app-storage/' }],
    [
      'a root with a trailing "/" and doubled ones',
      { root: `/data//user/0/com.korvelin.kids/files/reading/`, url: '/app-storage/' },
      { root: ROOT, url: '/app-storage/' },
    ],
    [
      'an absolute url without its trailing "/"',
      { root: ROOT, url: 'https://appassets.androidplatform.net/app-storage' },
      { root: ROOT, url: 'https://appassets.androidplatform.net/app-storage/' },
    ],
  ])('is taken %s', (_label, storage, expected) => {
    expect(readHostFeatures({ nativeSockets: true, storage })).toEqual({ nativeSockets: true, storage: expected });
    expect(warnings).toEqual([]);
  });

  it.each<[string, BridgeValue | undefined]>([
    ['absent', undefined],
    ['null', null],
  ])('is none, without a warning, when %s', (_label, storage) => {
    expect(readHostFeatures(storage === undefined ? { nativeSockets: true } : { nativeSockets: true, storage }).storage).toBeNull();
    expect(warnings).toEqual([]);
  });

  it.each<[string, BridgeValue]>([
    ['a truth value', true],
    ['a text', ROOT],
    ['a list', [ROOT, '/app-storage/']],
    ['no root', { url: '/app-storage/' }],
    ['a relative root', { root: 'files/reading', url: '/app-storage/' }],
    ['a root with a ".." segment', { root: '/data/user/0/../../etc', url: '/app-storage/' }],
    ['a root with a "." segment', { root: '/data/./reading', url: '/app-storage/' }],
    ['a root of another type', { root: 42, url: '/app-storage/' }],
    ['no url', { root: ROOT }],
    ['an empty url', { root: ROOT, url: '' }],
    ['a url of another type', { root: ROOT, url: { path: '/app-storage/' } }],
  ])('is none, with a warning, for %s', (_label, storage) => {
    expect(readHostFeatures({ nativeSockets: true, storage })).toEqual({ nativeSockets: true, storage: null });
    expect(warnings).toEqual([expect.stringContaining("The app's storage offer cannot be used")]);
  });

  it('is none in an answer without features', () => {
    expect(readHostFeatures(null)).toEqual({ nativeSockets: false, storage: null });
  });
});
