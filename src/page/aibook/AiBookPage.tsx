import type { ReactNode } from 'react';
import { CommonStateLand, StatefulPage } from '../../common/CommonPage';
import { KidsUtils } from '../../common/KidsUtils';
import { PendingPageScreen } from '../PendingPageScreen';

export interface AiBookPageProps {
  bookId: string;
  lessonId: string;
}

export class AiBookPage extends StatefulPage<AiBookPageProps> {
  createState(): AiBookPageState {
    return new AiBookPageState();
  }
}

export class AiBookPageState extends CommonStateLand<AiBookPageProps> {
  override initState(): void {
    void KidsUtils.setLandScape(true);
  }

  override dispose(): void {
    void KidsUtils.setLandScape(false);
  }

  getPageWidget(): ReactNode {
    return <PendingPageScreen pageName="AiBookPage" fields={this.widget} />;
  }
}
