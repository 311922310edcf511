import { useVirtualizer } from '@tanstack/react-virtual';
import { observer } from 'mobx-react-lite';
import { startTransition, useDeferredValue, useEffect, useRef, useState } from 'react';
import { storage } from '../../main/local_store';
import { useController } from '../../platform/app_context';
import { FloatingPlusButton, Page, Spinner, TextField, TintedAsset, TitleBar } from '../../platform/ui/components';
import { colors } from '../../platform/ui/theme';
import { pushRoute, replaceRoutes } from '../../routes';
import { BusinessListScreenController } from './BusinessListScreenController';
import type { BusinessRecord } from './business_record';
import { businessTile } from './businessTile';
import { measureRow, observeListRect, ROW_ESTIMATE } from './list_sizes';

/** The Business tab: the search row, the list near the phone, and the way into the form. */
export const BusinessListScreen = observer(function BusinessListScreen() {
  const controller = useController(() => new BusinessListScreenController());
  // A new list is drawn as a non-urgent update, which React renders in short steps that leave
  // the page free to draw and take input meanwhile.
  const records = useDeferredValue(controller.businessList);

  useEffect(() => {
    // After the first frame: reload the list and hand over a scanned code.
    const frame = requestAnimationFrame(() => {
      void controller.getBusinessList();
      const code = storage.read('MyQRCode');
      if (code !== '') {
        console.log(`MyGetCode ==> ${String(code)}`);
        storage.write('MyQRCode', '');
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  return (
    <Page name="BusinessListScreen" className="biz-list-screen">
      <TitleBar title="Business" onBack={() => void replaceRoutes('BottomBarScreen', { index: 0 })} />
      <div className="biz-search-row">
        <TextField
          className="biz-search"
          model={controller.searchController}
          label="Search Business By Name"
          hint="Search Business By Name"
          inputMode="search"
          icon={<img src="images/search_icon.png" alt="" />}
        />
        <button type="button" className="biz-qr" aria-label="Scan QR code" onClick={() => void pushRoute('QrCodeScreen')}>
          <TintedAsset name="images/qr_scaner.png" size={40} color={colors.red} />
        </button>
      </div>
      <div className="biz-list-area">
        {/* There from the start, hidden while it has nothing to show: the virtualiser is made
            while the answer is awaited, not in the frame that first shows records. */}
        <BusinessList records={records} shown={!controller.isLoading && records.length > 0} />
        {controller.isLoading ? (
          <div className="biz-centre">
            <Spinner />
          </div>
        ) : records.length > 0 ? null : controller.businessList.length > 0 ? (
          // the new list is on its way (drawn as a non-urgent update)
          <div className="biz-centre" />
        ) : (
          <div className="biz-centre">
            <span className="biz-empty">No Business found.</span>
          </div>
        )}
      </div>
      <FloatingPlusButton label="Add Business" onPress={() => void pushRoute('RegisterScreen')} />
    </Page>
  );
});

/** Rows kept drawn beyond each end of the view, so a scroll shows them at once. */
const ROWS_AHEAD = 3;

const NO_RECORDS: readonly BusinessRecord[] = [];
const HIDDEN = { visibility: 'hidden' } as const;

/**
 * Only the rows in view are in the page, so thousands of records stay smooth. While not
 * `shown`, it holds no rows and is hidden; each showing starts at the top.
 */
function BusinessList({ records: all, shown }: { records: readonly BusinessRecord[]; shown: boolean }) {
  const scroller = useRef<HTMLDivElement>(null);
  const records = shown ? all : NO_RECORDS;
  // The rows in view come first; those drawn ahead of a scroll follow a frame later.
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    if (!shown || overscan > 0) return;
    const frame = requestAnimationFrame(() => startTransition(() => setOverscan(ROWS_AHEAD)));
    return () => cancelAnimationFrame(frame);
  }, [shown, overscan]);
  const virtualizer = useVirtualizer({
    count: records.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE,
    measureElement: measureRow,
    observeElementRect: observeListRect,
    overscan,
    initialRect: { width: 412, height: 700 },
    // a row measured while the list is drawn is taken into the next update, not drawn again
    // at once inside the same frame
    useFlushSync: false,
  });
  useEffect(() => {
    if (shown) return;
    // Hidden: the next showing starts afresh, measured anew, rows in view first (and at the top:
    // with no rows, the list has nothing to scroll).
    setOverscan(0);
    virtualizer.measure();
  }, [shown, virtualizer]);
  return (
    <div ref={scroller} className="biz-list" role="list" aria-label="Businesses" data-count={records.length} style={shown ? undefined : HIDDEN}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} role="listitem" className="biz-list-item" data-index={item.index} ref={virtualizer.measureElement} style={{ transform: `translateY(${item.start}px)` }}>
            {businessTile(records[item.index])}
          </div>
        ))}
      </div>
    </div>
  );
}
