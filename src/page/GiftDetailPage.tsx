/*
 * Shows the pending screen for a gift's images and calls setLandScape(false) when its state
 * starts.
 */
import type { ReactNode } from 'react';
import { CommonState, StatefulPage } from '../common/CommonPage';
import { KidsUtils } from '../common/KidsUtils';
import { PendingPageScreen } from './PendingPageScreen';

export interface GiftDetailPageProps {
  /**
   * The route table leaves out empty texts; the list is empty when neither images nor image is
   * given.
   */
  images: string[];
}

export class GiftDetailPage extends StatefulPage<GiftDetailPageProps> {
  createState(): GiftDetailPageState {
    return new GiftDetailPageState();
  }
}

export class GiftDetailPageState extends CommonState<GiftDetailPageProps> {
  override initState(): void {
    void KidsUtils.setLandScape(false);
  }

  getPageWidget(): ReactNode {
    return <PendingPageScreen pageName="GiftDetailPage" fields={this.widget} />;
  }
}
