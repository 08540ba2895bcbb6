/*
 * A landscape page that shows only its name and its props, by way of the shared placeholder
 * screen. Landscape is switched on in the state's initState and off in its dispose, so the two
 * calls must stay paired.
 */
import type { ReactNode } from 'react';
import { CommonStateLand, StatefulPage } from '../common/CommonPage';
import { KidsUtils } from '../common/KidsUtils';
import { PendingPageScreen } from './PendingPageScreen';

export interface WordPreviewPageProps {
  partId: number;
  bookType: number;
}

export class WordPreviewPage extends StatefulPage<WordPreviewPageProps> {
  createState(): WordPreviewPageState {
    return new WordPreviewPageState();
  }
}

export class WordPreviewPageState extends CommonStateLand<WordPreviewPageProps> {
  override initState(): void {
    void KidsUtils.setLandScape(true);
  }

  override dispose(): void {
    void KidsUtils.setLandScape(false);
  }

  getPageWidget(): ReactNode {
    return <PendingPageScreen pageName="WordPreviewPage" fields={this.widget} />;
  }
}
