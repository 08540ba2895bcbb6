import type { ReactNode } from 'react';
import { CommonStateLand, StatefulPage } from '../../common/CommonPage';
import { KidsUtils } from '../../common/KidsUtils';
import { PendingPageScreen } from '../PendingPageScreen';

export interface AiBookV3PageProps {
  bookId: string;
  lessonId: string;
}

export class AiBookV3Page extends StatefulPage<AiBookV3PageProps> {
  createState(): AiBookV3PageState {
    return new AiBookV3PageState();
  }
}

export class AiBookV3PageState extends CommonStateLand<AiBookV3PageProps> {
  override initState(): void {
    void KidsUtils.setLandScape(true);
  }

  override dispose(): void {
    void KidsUtils.setLandScape(false);
  }

  getPageWidget(): ReactNode {
    return <PendingPageScreen pageName="AiBookV3Page" fields={this.widget} />;
  }
}
