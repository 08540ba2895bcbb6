import { ValueNotifier } from './ValueNotifier';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export const APP_LIFECYCLE_STATES: readonly AppLifecycleState[] = ['resumed', 'inactive', 'paused', 'detached'];

/**
 * The application's lifecycle as pages see it: the host's activity notices, and the page's
 * own visibility (a hidden page counts as paused, a shown one as resumed).
 */
export class AppLifecycle {
  readonly state = new ValueNotifier<AppLifecycleState>('resumed');

  report(state: AppLifecycleState): void {
    this.state.value = state;
  }

  /** Follows the document's visibility; returns the function that stops following. */
  followVisibility(doc: Document): () => void {
    const onChange = () => this.report(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  }
}
