import { useEffect, useRef, useState, type ReactNode } from 'react';
import { markFirstPagePainted, PageHost, startPageState, useDesign, type StatefulPage } from '../common/CommonPage';
import { CustomStyle } from '../common/KidsStyle';
import { useOptionalRouteContext } from '../platform/navigator/NavigatorView';
import { AppNavigator } from './app_navigator';
import { PageRoute, type RouteSettings } from '../platform/navigator/PageRoute';
import type { StackNavigator } from '../platform/navigator/StackNavigator';
import { putEntry } from '../platform/putEntry';
import { sharedLogger } from '../platform/log';
import { decodePayloadObject, parseRouteText, queryParameter } from './route_text';
import { ROUTE_PAGES } from './route_pages';

/** A route that cannot be built: its text names the problem. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export const UNKNOWN_ROUTE_PREFIX = 'Unknown route: ';
export const MISSING_PARAMETER_PREFIX = 'Missing or invalid parameter: ';

export type RouteArguments = Record<string, unknown>;

/** The parsed form of one route request: its name and merged arguments. */
export class AppRouteRequest {
  readonly name: string;
  /** Payload entries first, then the navigation arguments; never absent. */
  readonly arguments: Readonly<RouteArguments>;

  private constructor(name: string, args: RouteArguments) {
    this.name = name;
    this.arguments = Object.freeze(args);
    Object.freeze(this);
  }

  /** Never fails: whatever cannot be read is left out. */
  static fromSettings(settings: RouteSettings): AppRouteRequest {
    const raw = typeof settings.name === 'string' ? settings.name.trim() : '';
    const text = raw === '' ? '/' : raw;
    const uri = parseRouteText(text);
    let name = uri ? uri.path : '/';
    if (name.length > 1 && name.startsWith('/')) name = name.slice(1);

    const args: RouteArguments = {};
    const payload = uri?.query != null ? queryParameter(uri.query, 'payload') : null;
    if (payload) {
      const object = decodePayloadObject(payload);
      if (object) for (const [key, value] of Object.entries(object)) putEntry(args, key, value);
    }
    copyMapEntries(settings.arguments, args);
    return new AppRouteRequest(name, args);
  }
}

function copyMapEntries(source: unknown, into: RouteArguments): void {
  if (source instanceof Map) {
    for (const [key, value] of source) putEntry(into, textForm(key) ?? 'null', value);
  } else if (source !== null && typeof source === 'object' && !Array.isArray(source)) {
    for (const [key, value] of Object.entries(source)) putEntry(into, key, value);
  }
}

/** The text form of an argument value; null and undefined stay absent. */
function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

const INTEGER = /^[+-]?\d+$/;
const HEX = /^[+-]?0[xX][0-9A-Fa-f]+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseNumber(text: string): number | null {
  const t = text.trim();
  if (INTEGER.test(t) || DECIMAL.test(t)) {
    const value = Number(t);
    return Number.isFinite(value) ? value : null;
  }
  if (HEX.test(t)) {
    const negative = t.startsWith('-');
    const value = parseInt(t.replace(/^[+-]/, ''), 16);
    return Number.isFinite(value) ? (negative ? -value : value) : null;
  }
  return null;
}

/** What the route table builds: the page class to load, and its constructor fields. */
export interface PageDescriptor {
  readonly pageName: string;
  readonly props: object;
  /** Resolves with the page class; the route table types each page's fields. */
  readonly load: () => Promise<unknown>;
}

/** Each page is its own chunk, fetched when its route is first built. */
const PAGES = {
  LibraryPage: () => import('../page/library/LibraryPage').then((m) => m.LibraryPage),
  BookDetailPage: () => import('../page/bookdetail/BookDetailPage').then((m) => m.BookDetailPage),
  FmPage: () => import('../page/fm/FmPage').then((m) => m.FmPage),
  WordPreviewPage: () => import('../page/wordpreview/WordPreviewPage').then((m) => m.WordPreviewPage),
  VideoPage: () => import('../page/video/VideoPage').then((m) => m.VideoPage),
  GiftDetailPage: () => import('../page/gift/GiftDetailPage').then((m) => m.GiftDetailPage),
  AiBookPage: () => import('../page/aibook/AiBookPage').then((m) => m.AiBookPage),
  AiBookV3Page: () => import('../page/aibook/AiBookV3Page').then((m) => m.AiBookV3Page),
};

export type PageName = keyof typeof PAGES;

/** The constructor fields of a page, taken from its class so the table cannot drift from it. */
type PagePropsOf<K extends PageName> = ConstructorParameters<Awaited<ReturnType<(typeof PAGES)[K]>>>[0];

function describe<K extends PageName>(pageName: K, props: PagePropsOf<K>): PageDescriptor {
  return { pageName, props: props as object, load: PAGES[pageName] };
}

/** The blank page of the route "/". */
export const BLANK_PAGE: PageDescriptor = {
  pageName: 'blank',
  props: {},
  load: () => Promise.reject(new Error('the blank page is drawn directly')),
};

export const AppRouter = {
  _optionalString(value: unknown): string | null {
    return textForm(value);
  },

  _requiredString(args: RouteArguments, key: string): string {
    const value = AppRouter._optionalString(args[key]);
    if (value === null || value === '') throw new FormatException(MISSING_PARAMETER_PREFIX + key);
    return value;
  },

  _requiredNum(args: RouteArguments, key: string): number {
    const value = args[key];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    const parsed = parseNumber(textForm(value) ?? '');
    if (parsed === null) throw new FormatException(MISSING_PARAMETER_PREFIX + key);
    return parsed;
  },

  _giftImages(args: RouteArguments): string[] {
    const images: string[] = [];
    const list = args.images;
    if (Array.isArray(list)) {
      for (const element of list) {
        const text = textForm(element);
        if (text !== null && text !== '') images.push(text);
      }
    }
    if (images.length === 0) {
      const image = AppRouter._optionalString(args.image);
      if (image !== null && image !== '') images.push(image);
    }
    return images;
  },

  /** The closed route table; an unknown name or a bad parameter raises a FormatException. */
  _buildPage(request: AppRouteRequest): PageDescriptor {
    const args = request.arguments;
    switch (request.name) {
      case '/':
        return BLANK_PAGE;
      case 'librarypage':
        return describe(ROUTE_PAGES.librarypage, {});
      case 'picEaseDetail':
        return describe(ROUTE_PAGES.picEaseDetail, { lessonId: AppRouter._requiredNum(args, 'lessonId') });
      case 'fmPage':
        return describe(ROUTE_PAGES.fmPage, { courseId: AppRouter._optionalString(args.courseId), type: AppRouter._optionalString(args.type) });
      case 'WordPreviewPage':
        return describe(ROUTE_PAGES.WordPreviewPage, { partId: AppRouter._requiredNum(args, 'partId'), bookType: AppRouter._requiredNum(args, 'bookType') });
      case 'videoPage':
        return describe(ROUTE_PAGES.videoPage, { path: AppRouter._requiredString(args, 'path') });
      case 'giftDetail':
        return describe(ROUTE_PAGES.giftDetail, { images: AppRouter._giftImages(args) });
      case 'aiBook':
        return describe(ROUTE_PAGES.aiBook, { bookId: AppRouter._requiredString(args, 'bookId'), lessonId: AppRouter._requiredString(args, 'lessonId') });
      case 'aiBookV3':
        return describe(ROUTE_PAGES.aiBookV3, { bookId: AppRouter._requiredString(args, 'bookId'), lessonId: AppRouter._requiredString(args, 'lessonId') });
      default:
        throw new FormatException(UNKNOWN_ROUTE_PREFIX + request.name);
    }
  },

  /** The page for a request: the route table's page, or the error page when it cannot be built. */
  resolvePage(request: AppRouteRequest): RoutePage {
    try {
      return { kind: 'page', descriptor: AppRouter._buildPage(request) };
    } catch (error) {
      return { kind: 'error', routeName: request.name, errorText: errorText(error) };
    }
  },

  onGenerateRoute(settings: RouteSettings): PageRoute {
    const request = AppRouteRequest.fromSettings(settings);
    const page = AppRouter.resolvePage(request);
    const element =
      page.kind === 'page' ? <RoutedPage descriptor={page.descriptor} /> : <_RouteErrorPage routeName={page.routeName} errorText={page.errorText} />;
    const route = new PageRoute({ name: request.name, arguments: request.arguments }, () => element);
    if (page.kind === 'page') routeDescriptors.set(route, page.descriptor);
    return route;
  },

  /** Exactly one page: the host route is never split at its "/" characters. */
  generateInitialRoutes(initialRouteName: string): PageRoute[] {
    return [AppRouter.onGenerateRoute({ name: initialRouteName })];
  },
};

export type RoutePage = { kind: 'page'; descriptor: PageDescriptor } | { kind: 'error'; routeName: string; errorText: string };

function errorText(error: unknown): string {
  if (error instanceof FormatException) return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

type PageClass = new (props: unknown) => StatefulPage<unknown>;

const loadedClasses = new Map<string, PageClass>();

/**
 * Fetches a page's chunk once. The start-up awaits the first page's chunk before the first
 * frame, so that page appears without a loading frame in between.
 */
export function loadPageClass(descriptor: PageDescriptor): Promise<PageClass> {
  const known = loadedClasses.get(descriptor.pageName);
  if (known) return Promise.resolve(known);
  return descriptor.load().then((loaded) => {
    loadedClasses.set(descriptor.pageName, loaded as PageClass);
    return loaded as PageClass;
  });
}

const routeDescriptors = new WeakMap<PageRoute, PageDescriptor>();
/** Pages created before their first render (`startRoutePage`), by their route's descriptor. */
const startedPages = new WeakMap<PageDescriptor, StatefulPage<unknown>>();

/**
 * Creates the page of `route` and starts its state now, before React draws it, when the page's
 * code is already loaded; the route's first render then runs that same state. True if started.
 */
export function startRoutePage(navigator: StackNavigator, route: PageRoute): boolean {
  const descriptor = routeDescriptors.get(route);
  const PageClass = descriptor && descriptor !== BLANK_PAGE ? loadedClasses.get(descriptor.pageName) : undefined;
  if (!descriptor || !PageClass || startedPages.has(descriptor)) return false;
  try {
    const page = new PageClass(descriptor.props);
    startedPages.set(descriptor, page);
    startPageState(page, { navigator, route });
    return true;
  } catch (error) {
    // The first render builds the page the ordinary way, and its failure shows there.
    startedPages.delete(descriptor);
    sharedLogger().w('The first page could not be started before its first render', error);
    return false;
  }
}

/** Loads the page's chunk if needed, then creates the page once for its route and runs it. */
function RoutedPage({ descriptor }: { descriptor: PageDescriptor }): ReactNode {
  const [PageClass, setPageClass] = useState(() => loadedClasses.get(descriptor.pageName) ?? null);
  const [failure, setFailure] = useState<string | null>(null);
  const page = useRef<StatefulPage<unknown> | null>(null);
  useEffect(() => {
    if (descriptor === BLANK_PAGE) markFirstPagePainted();
    if (PageClass || descriptor === BLANK_PAGE) return;
    let live = true;
    loadPageClass(descriptor).then(
      (loaded) => live && setPageClass(() => loaded),
      (error: unknown) => live && setFailure(errorText(error)),
    );
    return () => {
      live = false;
    };
  }, [PageClass, descriptor]);
  if (descriptor === BLANK_PAGE) return <div style={{ width: 0, height: 0 }} />;
  if (failure) return <_RouteErrorPage routeName={descriptor.pageName} errorText={failure} />;
  if (!PageClass) return <div className="kv-page-loading" />;
  page.current ??= startedPages.get(descriptor) ?? new PageClass(descriptor.props);
  return <PageHost page={page.current} />;
}

/** Shown instead of a route whose page could not be built. */
export function _RouteErrorPage({ routeName, errorText }: { routeName: string; errorText: string }): ReactNode {
  // A component despite its leading underscore, which keeps the name the routing rules give it.
  // biome-ignore lint/correctness/useHookAtTopLevel: called at the top of a component
  const { w, sp } = useDesign();
  // biome-ignore lint/correctness/useHookAtTopLevel: called at the top of a component
  const context = useOptionalRouteContext();
  // The text stays as it is (the route and the error, for whoever reports it); the page around it
  // is the app's: its picture and colours, the message first, and a way back.
  return (
    <div
      className="kv-route-error"
      style={{ position: 'absolute', inset: 0, background: '#F4F5F9', paddingTop: 'env(safe-area-inset-top, 0px)', boxSizing: 'border-box' }}
    >
      {context && (
        <button
          type="button"
          aria-label="返回"
          className="kv-route-error-back kv-hit"
          onClick={() => void AppNavigator.pop(context)}
          style={{
            position: 'absolute',
            left: w(20),
            top: `calc(env(safe-area-inset-top, 0px) + ${w(40)}px)`,
            width: w(32),
            height: w(32),
            padding: 0,
            border: 0,
            background: 'transparent',
            cursor: 'pointer',
            zIndex: 1,
          }}
        >
          <img src="images/icon_bg_back.webp" alt="" draggable={false} style={{ width: '100%', height: '100%', display: 'block', pointerEvents: 'none' }} />
        </button>
      )}
      <div style={{ position: 'absolute', inset: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: w(12) }}>
        <img src="images/logistics_nodata_bg.webp" alt="" style={{ width: w(110), height: w(95) }} />
        <p
          style={{
            margin: 0,
            textAlign: 'center',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            ...CustomStyle({ fontSize1: sp(12), color1: 'rgb(171,174,182)' }),
          }}
        >
          <span style={CustomStyle({ fontSize1: sp(17), color1: 'rgb(51,51,51)' })}>页面加载失败</span>
          {`\n${routeName}\n${errorText}`}
        </p>
      </div>
    </div>
  );
}
