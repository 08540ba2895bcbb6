/*
 * Checks how route texts and navigation arguments turn into requests and pages. The helpers encode
 * payloads and run two steps in order: AppRouteRequest.fromSettings parses, then
 * AppRouter.resolvePage picks a page or an error. Fixed tables cover the parsing first and the
 * route table next, and a seeded random run at the end feeds both with damaged input. The tests
 * compare descriptors and never call their load function, so no page chunk is needed.
 */
import { describe, expect, it } from 'vitest';
import { AppRouteRequest, AppRouter, type RoutePage } from './app_router';

/**
 * A string is encoded as it stands, which lets a test send broken JSON such as '{"a":'; any other
 * value goes through JSON.stringify first.
 */
const b64url = (value: unknown, { pad = false, standard = false } = {}) => {
  let text = Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8').toString('base64');
  if (!standard) text = text.replace(/\+/g, '-').replace(/\//g, '_');
  return pad ? text : text.replace(/=+$/, '');
};

/**
 * Only undefined means "no payload". A value such as 5 is still encoded, and the unpadded URL
 * alphabet needs no escaping inside a query.
 */
const route = (name: string, payload?: unknown) => (payload === undefined ? name : `${name}?payload=${b64url(payload)}`);

function open(name: string | null, args?: unknown): { request: AppRouteRequest; page: RoutePage } {
  const request = AppRouteRequest.fromSettings({ name, arguments: args });
  return { request, page: AppRouter.resolvePage(request) };
}

/**
 * Leaves out the descriptor's load function, so a result can be compared with a plain object
 * literal.
 */
function pageOf(name: string | null, args?: unknown): { pageName: string; props: object } | { error: string } {
  const { page } = open(name, args);
  return page.kind === 'page' ? { pageName: page.descriptor.pageName, props: page.descriptor.props } : { error: page.errorText };
}

describe('AppRouteRequest.fromSettings', () => {
  it.each([
    ['an empty route', '', '/'],
    ['a route of spaces', '   ', '/'],
    ['no route at all', null, '/'],
    ['a leading slash', '/librarypage', 'librarypage'],
    ['a plain name', 'librarypage', 'librarypage'],
    ['the root', '/', '/'],
    ['only a query', '?payload=e30', ''],
    ['a nested path is kept whole', '/a/b', 'a/b'],
    ['spaces around the name', '  fmPage  ', 'fmPage'],
    ['a broken escape gives no URI', 'lib%zzrary', '/'],
    ['an absolute URI keeps its path', 'korvelin://host/librarypage?x=1', 'librarypage'],
  ])('%s', (_label, text, name) => {
    expect(AppRouteRequest.fromSettings({ name: text }).name).toBe(name);
  });

  // '???' and '>>>' are chosen for their bits: inside this JSON they encode to 'Pz8/' and 'Pj4+',
  // the two characters where the alphabets differ. A bare "+" is read as a space, which the Base64
  // check refuses, while '%2B' decodes back to "+". The payload 'a' fails because one character
  // left over from a group of four cannot hold a byte.
  it.each([
    ['unpadded Base64url', route('x', { a: 1, b: 'two' }), { a: 1, b: 'two' }],
    ['padded Base64url', `x?payload=${b64url({ a: 1 }, { pad: true })}`, { a: 1 }],
    ["the standard alphabet's slash", `x?payload=${b64url({ k: '???' }, { standard: true })}`, { k: '???' }],
    ['a percent-encoded plus', `x?payload=${b64url({ k: '>>>' }, { standard: true }).replace(/\+/g, '%2B')}`, { k: '>>>' }],
    ['a bare plus spoils it', `x?payload=${b64url({ k: '>>>' }, { standard: true })}`, {}],
    ['a JSON array adds nothing', route('x', [1, 2]), {}],
    ['JSON that is a number adds nothing', route('x', 5), {}],
    ['invalid JSON', `x?payload=${b64url('{"a":')}`, {}],
    ['invalid UTF-8', `x?payload=${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}`, {}],
    ['invalid Base64', 'x?payload=a', {}],
    ['an empty payload', 'x?payload=', {}],
    ['other parameters are never read', 'x?lessonId=5', {}],
    ['the last payload wins', `x?payload=${b64url({ a: 1 })}&payload=${b64url({ a: 2 })}`, { a: 2 }],
  ])('payload: %s', (_label, text, args) => {
    expect(AppRouteRequest.fromSettings({ name: text }).arguments).toEqual(args);
  });

  it('merges navigation arguments over payload entries, keeping the order', () => {
    const request = AppRouteRequest.fromSettings({ name: route('x', { a: 1, b: 2 }), arguments: { b: 3, c: 4 } });
    // Compared as entries because toEqual on objects ignores key order: b takes the new value 3
    // but keeps its second place.
    expect(Object.entries(request.arguments)).toEqual([
      ['a', 1],
      ['b', 3],
      ['c', 4],
    ]);
  });

  it('keeps a "__proto__" key from outside as a plain entry', () => {
    // Passed as JSON text because "__proto__" in an object literal would set the prototype, and
    // JSON.stringify would then leave it out.
    const request = AppRouteRequest.fromSettings({ name: `x?payload=${b64url('{"__proto__":{"polluted":true},"a":1}')}` });
    // A plain assignment to args['__proto__'] would replace the prototype, and polluted would then
    // be readable by inheritance.
    expect(Object.getPrototypeOf(request.arguments)).toBe(Object.prototype);
    expect((request.arguments as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(request.arguments)).toEqual(['__proto__', 'a']);
  });
});

describe('route table', () => {
  // Props hold just the keys a route asks for, so level is dropped. Conversion follows the field:
  // partId '12' becomes the number 12, while courseId 9 becomes the text '9'. The single image
  // counts only when the images list yields nothing.
  it.each([
    ['the blank page', '/', undefined, { pageName: 'blank', props: {} }],
    ['the library', 'librarypage', undefined, { pageName: 'LibraryPage', props: {} }],
    ['the library with a slash', '/librarypage', undefined, { pageName: 'LibraryPage', props: {} }],
    [
      'word preview from text and number',
      route('WordPreviewPage', { partId: '12', bookType: 23 }),
      undefined,
      { pageName: 'WordPreviewPage', props: { partId: 12, bookType: 23 } },
    ],
    ['a decimal number text', route('picEaseDetail', { lessonId: '2.5' }), undefined, { pageName: 'BookDetailPage', props: { lessonId: 2.5 } }],
    ['fm without parameters', 'fmPage', undefined, { pageName: 'FmPage', props: { courseId: null, type: null } }],
    ['fm with a numeric course', route('fmPage', { courseId: 9, type: 'x' }), undefined, { pageName: 'FmPage', props: { courseId: '9', type: 'x' } }],
    [
      'aiBookV3 with a numeric book id',
      route('aiBookV3', { bookId: 7, lessonId: 'L1' }),
      undefined,
      { pageName: 'AiBookV3Page', props: { bookId: '7', lessonId: 'L1' } },
    ],
    ['aiBook', route('aiBook', { bookId: 'b', lessonId: 'l' }), undefined, { pageName: 'AiBookPage', props: { bookId: 'b', lessonId: 'l' } }],
    ['video', route('videoPage', { path: '/documents/source/v.mp4' }), undefined, { pageName: 'VideoPage', props: { path: '/documents/source/v.mp4' } }],
    ['a push with an extra argument', 'picEaseDetail', { lessonId: 5, level: '1' }, { pageName: 'BookDetailPage', props: { lessonId: 5 } }],
    [
      'gift images: absent and empty elements dropped',
      'giftDetail',
      { images: [null, '', 'a.png'] },
      { pageName: 'GiftDetailPage', props: { images: ['a.png'] } },
    ],
    ['gift images: empty list falls back to image', 'giftDetail', { images: [], image: 'b.png' }, { pageName: 'GiftDetailPage', props: { images: ['b.png'] } }],
    [
      'gift images: the list wins over image',
      'giftDetail',
      { images: ['a.png'], image: 'b.png' },
      { pageName: 'GiftDetailPage', props: { images: ['a.png'] } },
    ],
    ['gift images: neither', 'giftDetail', undefined, { pageName: 'GiftDetailPage', props: { images: [] } }],
    ['gift images: numbers become texts', 'giftDetail', { images: [1, 2] }, { pageName: 'GiftDetailPage', props: { images: ['1', '2'] } }],
  ])('%s', (_label, name, args, expected) => {
    expect(pageOf(name, args)).toEqual(expected);
  });

  // Names are case-sensitive. 'five' and 'Infinity' match none of the accepted number forms.
  // Parameters are read in order, so with bookId 'b' present the message names lessonId.
  it.each([
    ['a capitalised name', 'Librarypage', 'Unknown route: Librarypage'],
    ['only a query', '?payload=e30', 'Unknown route: '],
    ['an empty book id', route('aiBookV3', { bookId: '', lessonId: 'l' }), 'Missing or invalid parameter: bookId'],
    ['a missing lesson id', route('aiBookV3', { bookId: 'b' }), 'Missing or invalid parameter: lessonId'],
    ['a lesson id that is not a number', route('picEaseDetail', { lessonId: 'five' }), 'Missing or invalid parameter: lessonId'],
    ['a missing lesson id number', 'picEaseDetail', 'Missing or invalid parameter: lessonId'],
    ['an infinite number text', route('picEaseDetail', { lessonId: 'Infinity' }), 'Missing or invalid parameter: lessonId'],
    ['a missing video path', 'videoPage', 'Missing or invalid parameter: path'],
    ['a missing book type', route('WordPreviewPage', { partId: 1 }), 'Missing or invalid parameter: bookType'],
  ])('error page for %s', (_label, name, message) => {
    const result = pageOf(name);
    expect(result).toHaveProperty('error');
    // toContain, because the error text starts with 'FormatException: ' before the message.
    expect((result as { error: string }).error).toContain(message);
  });

  it('builds exactly one initial page, never splitting the route at "/"', () => {
    const routes = AppRouter.generateInitialRoutes(route('aiBookV3', { bookId: 'a/b', lessonId: '1/2' }));
    expect(routes).toHaveLength(1);
    expect(routes[0].settings).toEqual({ name: 'aiBookV3', arguments: { bookId: 'a/b', lessonId: '1/2' } });
    // Reading page twice must give the same object; onGenerateRoute creates the element once, and
    // the route's builder returns that one.
    expect(routes[0].page).toBe(routes[0].page);
  });
});

describe('bad input never breaks the start or the navigator', () => {
  // A small deterministic generator, so a failure can be replayed.
  function rng(seed: number) {
    return () => {
      // The product stays below 2 ** 53, so it is exact before >>> 0 cuts it to 32 bits; a larger
      // multiplier could round and spoil the sequence.
      seed = (seed * 1664525 + 1013904223) >>> 0;
      // At least 0 and below 1, so Math.floor(next() * n) is a valid index for a list of n
      // elements.
      return seed / 2 ** 32;
    };
  }
  const names = ['/', 'librarypage', 'picEaseDetail', 'fmPage', 'WordPreviewPage', 'videoPage', 'giftDetail', 'aiBook', 'aiBookV3', '', 'x', '/a/b'];
  const keys = ['lessonId', 'partId', 'bookType', 'path', 'images', 'image', 'bookId', 'courseId', 'type', '__proto__', 'constructor'];
  // Holds URI separators, a percent sign for broken escapes, a NUL and an emoji. Texts are drawn
  // by UTF-16 unit, so half of the emoji's pair can appear alone.
  const alphabet = 'abcAZ09/?&=#%+-_.~ :\\\u0000\u00e9\u4e2d\ud83d\ude00"{}[]';

  function randomValue(next: () => number, depth = 0): unknown {
    // Cases 6 and 7 nest further values. From depth 3 the pick stops at 5, which ends the
    // recursion.
    const pick = Math.floor(next() * (depth > 2 ? 6 : 8));
    switch (pick) {
      case 0:
        return null;
      case 1:
        return next() < 0.5;
      case 2:
        return Math.floor(next() * 2000) - 1000;
      case 3:
        return next() * 1e6;
      case 4:
        return randomText(next, 8);
      case 5:
        return String(Math.floor(next() * 100));
      case 6:
        return Array.from({ length: Math.floor(next() * 4) }, () => randomValue(next, depth + 1));
      default:
        // Object.fromEntries stores "__proto__" as an own key, so it survives JSON.stringify; a
        // key drawn twice keeps its last value.
        return Object.fromEntries(Array.from({ length: Math.floor(next() * 4) }, () => [keys[Math.floor(next() * keys.length)], randomValue(next, depth + 1)]));
    }
  }
  // max is exclusive: a max of 8 gives 0 to 7 units.
  function randomText(next: () => number, max: number): string {
    return Array.from({ length: Math.floor(next() * max) }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
  }

  it('10,000 random route texts and payloads all yield a request and a page', () => {
    // All cases share this one sequence, so adding or moving a next() call changes every later
    // case, and replaying case i means running from the start.
    const next = rng(20261221);
    for (let i = 0; i < 10_000; i++) {
      const name = names[Math.floor(next() * names.length)];
      let text: string;
      // Four kinds in turn, 2,500 each: free text, random bytes as payload, a valid JSON payload,
      // and a raw payload followed by another query element.
      const kind = i % 4;
      if (kind === 0) text = randomText(next, 40);
      else if (kind === 1)
        text = `${name}?payload=${Buffer.from(Array.from({ length: Math.floor(next() * 40) }, () => Math.floor(next() * 256))).toString('base64url')}`;
      else if (kind === 2) text = `${name}?payload=${b64url(randomValue(next) ?? {})}`;
      else text = `${name}?payload=${randomText(next, 30)}&${randomText(next, 10)}`;
      // May be a scalar or an array; such arguments add no entries.
      const args = next() < 0.3 ? randomValue(next) : undefined;
      const request = AppRouteRequest.fromSettings({ name: text, arguments: args });
      expect(typeof request.name).toBe('string');
      const generated = AppRouter.onGenerateRoute({ name: text, arguments: args });
      // An error page counts too; what matters is that nothing throws.
      expect(generated.page).toBeDefined();
      expect(generated.settings.name).toBe(request.name);
    }
  });
});
