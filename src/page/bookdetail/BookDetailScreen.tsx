/*
 * Draws the detail of one book from two notifiers and hands the user's actions back to the page
 * state; it keeps no state of its own. A change to the book or to the part list redraws the
 * screen, and a row's look follows from its part's downloadStatus. Taps travel the other way: a
 * row reports its index through tapPart, the bottom button calls clearCache, and the resulting
 * status comes back through partList.
 */
import type { ReactNode } from 'react';
import { useDesign } from '../../common/CommonPage';
import { BackendTextStyle, CustomStyle } from '../../common/KidsStyle';
import { TopBar } from '../../common/TopBar';
import type { Part } from '../../model/BookDetailModel';
import { useNotifier } from '../../platform/useNotifier';
import type { BookDetailScreenState } from './BookDetailScreenState';
import { isShownPart, PartStatus } from './parts';

/**
 * In design units, scaled by w(). The same value sets a row's height in PartRow and its share of
 * the list box's height, so the two stay in step when it changes.
 */
const ROW_HEIGHT = 52;
/**
 * Top and bottom padding together, 20 on either side. The list box is border-box, so its height
 * has to include this sum: for 3 parts it is 3 * 52 + 40 = 196 units.
 */
const LIST_PADDING = 40;

/** The book detail screen: top bar, the book's name, its parts with their status, and "清除缓存". */
export function BookDetailScreen({ state }: { state: BookDetailScreenState }): ReactNode {
  const { w, sp } = useDesign();
  const book = useNotifier(state.bookDetail);
  // Rows are filtered with isShownPart while mapping, not beforehand, so a row keeps its index in
  // the full list, and that index goes to tapPart. With a part of an unhandled type first and a
  // video second, a tap on the video's row sends 1, not 0.
  const parts = useNotifier(state.partList);
  return (
    <div className="kv-bookdetail" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#F5F6F8' }}>
      <TopBar title="查看绘本" />
      <div style={{ flex: 1, overflowY: 'auto', padding: `${w(16)}px ${w(15)}px ${w(24)}px` }}>
        <div
          className="kv-bookdetail-title"
          style={{
            minHeight: w(44),
            boxSizing: 'border-box',
            padding: `${w(8)}px ${w(20)}px`,
            borderRadius: w(22),
            border: `${Math.max(1, w(1))}px solid #D9DDE6`,
            background: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            ...BackendTextStyle(book.pictureBookName, { fontSize1: sp(16), color1: '#333333' }),
          }}
        >
          {book.pictureBookName ?? ''}
        </div>
        <div
          className="kv-part-list"
          style={{
            marginTop: w(16),
            height: w(parts.length * ROW_HEIGHT + LIST_PADDING),
            boxSizing: 'border-box',
            padding: `${w(LIST_PADDING / 2)}px ${w(16)}px`,
            background: '#fff',
            borderRadius: w(12),
            overflow: 'hidden',
          }}
        >
          {parts.map((part, index) => (isShownPart(part) ? <PartRow key={`${index}-${part.partId}`} part={part} onTap={() => state.tapPart(index)} /> : null))}
        </div>
        <button
          type="button"
          className="kv-clear-cache"
          onClick={() => void state.clearCache()}
          style={{
            marginTop: w(24),
            width: '100%',
            height: w(44),
            border: 0,
            borderRadius: w(22),
            background: '#3B82F6',
            cursor: 'pointer',
            ...CustomStyle({ fontSize1: sp(16), color1: '#ffffff' }),
          }}
        >
          清除缓存
        </button>
      </div>
    </div>
  );
}

function PartRow({ part, onTap }: { part: Part; onTap: () => void }): ReactNode {
  const { w, sp } = useDesign();
  // A part without a status counts as none (0), which gives the download icon and the label 下载.
  // The button is not disabled in any status, so a tap during a download reaches tapPart as well.
  const status = part.downloadStatus ?? PartStatus.none;
  return (
    <div
      className="kv-part-row"
      data-part-id={part.partId}
      data-status={status}
      style={{
        height: w(ROW_HEIGHT),
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        borderBottom: `${Math.max(0.5, w(0.5))}px solid #ECEEF2`,
      }}
    >
      <span
        style={{
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          ...BackendTextStyle(part.cnName, { fontSize1: sp(15), color1: '#333333' }),
        }}
      >
        {part.cnName ?? ''}
      </span>
      <button
        type="button"
        className="kv-part-indicator kv-hit"
        aria-label={status === PartStatus.downloaded ? '打开' : status === PartStatus.downloading ? '下载中' : '下载'}
        onClick={onTap}
        style={{
          minWidth: w(38),
          height: w(38),
          padding: 0,
          border: 0,
          background: 'transparent',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          cursor: 'pointer',
        }}
      >
        {status === PartStatus.downloading ? (
          <span style={CustomStyle({ fontSize1: sp(13), color1: '#8A8F99' })}>下载中</span>
        ) : (
          <img
            src={status === PartStatus.downloaded ? 'images/icon_right_arrow.webp' : 'images/icon_right_download.webp'}
            alt=""
            style={{ width: w(38), height: w(38), pointerEvents: 'none' }}
          />
        )}
      </button>
    </div>
  );
}
