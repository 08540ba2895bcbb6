/*
 * Draws a landscape page's placeholder: the state turns landscape on when it is set up and off
 * when it is disposed, and hands its own widget to the shared placeholder screen, which prints the
 * props.
 */
import type { ReactNode } from 'react';
import { CommonStateLand, StatefulPage } from '../common/CommonPage';
import { KidsUtils } from '../common/KidsUtils';
import { PendingPageScreen } from './PendingPageScreen';

export interface VideoPageProps {
  path: string;
}

export class VideoPage extends StatefulPage<VideoPageProps> {
  createState(): VideoPageState {
    return new VideoPageState();
  }
}

export class VideoPageState extends CommonStateLand<VideoPageProps> {
  override initState(): void {
    void KidsUtils.setLandScape(true);
  }

  override dispose(): void {
    void KidsUtils.setLandScape(false);
  }

  getPageWidget(): ReactNode {
    return <PendingPageScreen pageName="VideoPage" fields={this.widget} />;
  }
}
