/*
 * Shows the pending screen for FmPage and calls setLandScape(false) when its state starts.
 */
import type { ReactNode } from 'react';
import { CommonState, StatefulPage } from '../common/CommonPage';
import { KidsUtils } from '../common/KidsUtils';
import { PendingPageScreen } from './PendingPageScreen';

export interface FmPageProps {
  /**
   * Null when the route gives no value; a numeric 9 arrives as '9'.
   */
  courseId: string | null;
  type: string | null;
}

export class FmPage extends StatefulPage<FmPageProps> {
  createState(): FmPageState {
    return new FmPageState();
  }
}

export class FmPageState extends CommonState<FmPageProps> {
  override initState(): void {
    void KidsUtils.setLandScape(false);
  }

  getPageWidget(): ReactNode {
    return <PendingPageScreen pageName="FmPage" fields={this.widget} />;
  }
}
