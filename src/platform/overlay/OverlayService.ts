import type { ReactNode } from 'react';
import { ValueNotifier } from '../ValueNotifier';
import type { NavigatorObserver } from '../navigator/NavigatorObserver';
import type { PageRoute } from '../navigator/PageRoute';

export type OverlayKind = 'toast' | 'loading' | 'dialog' | 'attach';

export type Alignment = 'center' | 'bottom' | 'top' | 'left' | 'right';

export interface Point {
  x: number;
  y: number;
}

export interface DialogOptions {
  /** Dialogs with a tag can be found and dismissed by it; showing a tag again replaces the old one. */
  tag?: string;
  alignment?: Alignment;
  /** Tapping outside the content closes the dialog. */
  clickMaskDismiss?: boolean;
  /** The system back button closes the dialog (before it reaches the page). */
  backDismiss?: boolean;
  maskColor?: string;
  /** Covers the whole screen, no mask and no alignment. */
  fullScreen?: boolean;
  onDismiss?: () => void;
}

export interface AttachOptions extends Omit<DialogOptions, 'alignment' | 'fullScreen'> {
  /** Where the panel hangs, in page coordinates (the panel's top-left unless `anchor` says otherwise). */
  target: Point;
  /** Which point of the panel sits on the target. */
  anchor?: 'topLeft' | 'topCenter' | 'bottomCenter' | 'topRight';
  /** The area outside the panel that the mask covers, in page coordinates; default: everywhere. */
  maskTop?: number;
}

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly tag: string | undefined;
  readonly build: () => ReactNode;
  readonly options: DialogOptions & Partial<AttachOptions>;
  /** The page the entry was opened on; it goes when that page goes. */
  readonly route: PageRoute | null;
  readonly close: (result?: unknown) => void;
}

const TOAST_MS = 2000;

/**
 * Toasts, the loading indicator, attached panels and dialogs, drawn in one layer above every
 * page. Each entry is closed once; closing resolves the promise its opener holds.
 */
export class OverlayService {
  readonly entries = new ValueNotifier<readonly OverlayEntry[]>([]);
  private nextId = 1;
  private currentRoute: PageRoute | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;

  /** Follows the navigator, so entries opened on a page go away with it. */
  readonly navigatorObserver: NavigatorObserver = {
    didPush: (route) => {
      this.currentRoute = route;
    },
    didPop: (route, previous) => {
      if (previous) this.currentRoute = previous;
      for (const entry of this.entries.value) if (entry.route === route && entry.kind !== 'toast') entry.close();
    },
  };

  showToast(text: string, durationMs = TOAST_MS): void {
    for (const entry of this.entries.value) if (entry.kind === 'toast') entry.close();
    this.open('toast', () => text, {}, null);
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => this.dismiss({ kind: 'toast' }), durationMs);
  }

  /** The texts of the toasts on screen now (the last one shown). */
  get toastText(): string | null {
    const toast = this.entries.value.find((entry) => entry.kind === 'toast');
    return toast ? String(toast.build()) : null;
  }

  showLoading(message?: string): void {
    if (this.entries.value.some((entry) => entry.kind === 'loading')) return;
    this.open('loading', () => message ?? null, { backDismiss: false }, this.currentRoute);
  }

  show<T = unknown>(build: () => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.open('dialog', build, { clickMaskDismiss: true, backDismiss: true, ...options }, this.currentRoute) as Promise<T | undefined>;
  }

  showAttach<T = unknown>(build: () => ReactNode, options: AttachOptions): Promise<T | undefined> {
    return this.open('attach', build, { clickMaskDismiss: true, backDismiss: true, ...options }, this.currentRoute) as Promise<T | undefined>;
  }

  /**
   * Closes the topmost entry that matches: by tag, by kind, or (with neither) the topmost
   * dialog or panel. `all` closes every match.
   */
  dismiss(filter: { tag?: string; kind?: OverlayKind | 'dialogs'; all?: boolean; result?: unknown } = {}): boolean {
    const matches = this.entries.value.filter((entry) => {
      if (filter.tag !== undefined) return entry.tag === filter.tag;
      if (filter.kind === undefined || filter.kind === 'dialogs') return entry.kind === 'dialog' || entry.kind === 'attach';
      return entry.kind === filter.kind;
    });
    const targets = filter.all ? matches.reverse() : matches.slice(-1);
    for (const entry of targets) entry.close(filter.result);
    return targets.length > 0;
  }

  dismissLoading(): void {
    this.dismiss({ kind: 'loading', all: true });
  }

  /** Every dialog and panel (toasts and the loading indicator stay). */
  dismissAllDialogs(): void {
    this.dismiss({ kind: 'dialogs', all: true });
  }

  exists(tag: string): boolean {
    return this.entries.value.some((entry) => entry.tag === tag);
  }

  /** The system back button: closes the topmost closable entry; true when it did. */
  handleBack(): boolean {
    const list = this.entries.value;
    for (let i = list.length - 1; i >= 0; i--) {
      const entry = list[i];
      if (entry.kind === 'toast') continue;
      if (entry.kind === 'loading') return true;
      if (entry.options.backDismiss !== false) entry.close();
      return true;
    }
    return false;
  }

  private open(kind: OverlayKind, build: () => ReactNode, options: DialogOptions & Partial<AttachOptions>, route: PageRoute | null): Promise<unknown> {
    if (options.tag !== undefined) this.dismiss({ tag: options.tag, all: true });
    let resolve!: (value: unknown) => void;
    const closed = new Promise<unknown>((r) => (resolve = r));
    let done = false;
    const entry: OverlayEntry = {
      id: this.nextId++,
      kind,
      tag: options.tag,
      build,
      options,
      route,
      close: (result) => {
        if (done) return;
        done = true;
        this.entries.value = this.entries.value.filter((e) => e !== entry);
        options.onDismiss?.();
        resolve(result);
      },
    };
    this.entries.value = [...this.entries.value, entry];
    return closed;
  }
}

let shared: OverlayService | null = null;

/** The app-wide overlay service. */
export function overlay(): OverlayService {
  shared ??= new OverlayService();
  return shared;
}
