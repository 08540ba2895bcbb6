import type { ReactNode } from 'react';
import { useDesign } from '../common/CommonPage';
import { CustomStyle } from '../common/KidsStyle';
import { TopBar } from '../common/TopBar';

/**
 * What a page shows until its own screen is built: its name and the fields it was opened
 * with, under the standard top bar.
 */
export function PendingPageScreen({ pageName, fields }: { pageName: string; fields: object }): ReactNode {
  const { w, sp } = useDesign();
  return (
    <div className="kv-pending-page" data-page={pageName} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#f4f2ff' }}>
      <TopBar title={pageName} />
      <div style={{ flex: 1, overflow: 'auto', padding: w(16) }}>
        <div style={{ ...CustomStyle({ fontSize1: sp(16), color1: '#5b4bd6', fontFamily1: 'fzlantyjw_zhongcu' }), marginBottom: w(8) }}>{pageName}</div>
        <pre data-testid="page-fields" style={{ ...CustomStyle({ fontSize1: sp(13), color1: '#333' }), whiteSpace: 'pre-wrap', wordBreak: 'break-all', margin: 0 }}>
          {JSON.stringify(fields, null, 2)}
        </pre>
      </div>
    </div>
  );
}
