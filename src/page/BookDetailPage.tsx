/*
 * Shows the pending screen for a lesson's details and calls setLandScape(false) when its state
 * starts.
 */
import type { ReactNode } from 'react';
import { CommonState, StatefulPage } from '../common/CommonPage';
import { KidsUtils } from '../common/KidsUtils';
import { PendingPageScreen } from './PendingPageScreen';

export interface BookDetailPageProps {
  /**
   * Finite but not always whole: the route table turns '2.5' into 2.5 and refuses 'five'.
   */
  lessonId: number;
}

export class BookDetailPage extends StatefulPage<BookDetailPageProps> {
  createState(): BookDetailPageState {
    return new BookDetailPageState();
  }
}

export class BookDetailPageState extends CommonState<BookDetailPageProps> {
  override initState(): void {
    void KidsUtils.setLandScape(false);
  }

  getPageWidget(): ReactNode {
    return <PendingPageScreen pageName="BookDetailPage" fields={this.widget} />;
  }
}
