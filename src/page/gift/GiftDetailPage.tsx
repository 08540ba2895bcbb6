/*
 * Hosts the gift picture screen: the page creates a state object, which passes itself to the
 * screen as the source of its images.
 */
import type { ReactNode } from 'react';
import { CommonState, StatefulPage } from '../../common/CommonPage';
import { KidsUtils } from '../../common/KidsUtils';
import { GiftDetailScreen } from './GiftDetailScreen';
import type { GiftDetailScreenState } from './GiftDetailScreenState';

export interface GiftDetailPageProps {
  images: string[];
}

export class GiftDetailPage extends StatefulPage<GiftDetailPageProps> {
  createState(): GiftDetailState {
    return new GiftDetailState();
  }
}

/** A gift's pictures, one under the other, under the top bar "详情". */
export class GiftDetailState extends CommonState<GiftDetailPageProps> implements GiftDetailScreenState {
  constructor() {
    super();
    // The result is discarded, so construction does not wait for it.
    void KidsUtils.setLandScape(false);
  }

  get images(): string[] {
    // Read from the widget on each access, with no copy kept.
    return this.widget.images;
  }

  getPageWidget(): ReactNode {
    return <GiftDetailScreen state={this} />;
  }
}
