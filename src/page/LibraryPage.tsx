/*
 * Shows the pending screen for the library and calls setLandScape(false) when its state starts.
 */
import type { ReactNode } from 'react';
import { CommonState, StatefulPage } from '../common/CommonPage';
import { KidsUtils } from '../common/KidsUtils';
import { PendingPageScreen } from './PendingPageScreen';

/**
 * Allows no fields, so the route table passes {} and ignores whatever arguments came along.
 */
export type LibraryPageProps = Record<string, never>;

export class LibraryPage extends StatefulPage<LibraryPageProps> {
  createState(): LibraryPageState {
    return new LibraryPageState();
  }
}

export class LibraryPageState extends CommonState<LibraryPageProps> {
  override initState(): void {
    void KidsUtils.setLandScape(false);
  }

  getPageWidget(): ReactNode {
    return <PendingPageScreen pageName="LibraryPage" fields={this.widget} />;
  }
}
