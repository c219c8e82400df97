// The Delivery tab: the filter row (drawn in the page header) and the job list, whose rows exist only
// while they are in view.
import { useEffect, useRef, type CSSProperties, type Ref } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { useAfterFirstPaint } from '../../widgets/after_first_paint';
import { useLaterElements } from '../../widgets/later_elements';
import { cloudUploadOutline } from 'ionicons/icons';
import { navigate } from '../../resources/navigation';
import { Filter, Status, type FilterText, type RunSheetData } from '../../models/model';
import { ColorManager, toCss } from '../../resources/color_manager';
import { _getTextStyle } from '../../resources/styles';
import type { HomeController } from './home_controller';
import { waybillRouteOf } from '../../resources/routes';
import { useVirtualRows } from '../../widgets/virtual_rows';
import { _buildStatusIndicator } from './status_indicator';
import './delivery_list.css';

/**
 * Shown whenever the held list is empty, so also before the first read has finished, not just when
 * a filter matches nothing.
 */
export const NO_DATA_MESSAGE = 'There is no data to list.';

/**
 * The position in this array is what the controller keeps as its selected index: 0 is "All" and 2
 * is "POD". Reordering the entries changes which button lights up for an index set elsewhere.
 */
export const FILTERS: readonly { label: string; filter: FilterText }[] = [
  { label: 'All', filter: Filter.ALL },
  { label: 'New', filter: Filter.NEW },
  { label: 'POD', filter: Filter.POD },
  { label: 'Failed', filter: Filter.FAILED },
];

// The toolkit's standard grey for the buttons not selected.
const UNSELECTED_GREY = '#9e9e9e';

/**
 * Holds no state of its own. The selected button is read from the controller during render, so a
 * change there becomes visible once the owner redraws through `redraw`.
 */
export function FilterRow(props: {
  controller: HomeController;
  redraw: () => void;
  rowRef?: Ref<HTMLDivElement>;
}) {
  const { controller } = props;
  return (
    <div
      ref={props.rowRef}
      data-testid="filter-row"
      style={{
        display: 'flex',
        justifyContent: 'space-evenly',
        gap: 8,
        padding: '6px 4px',
        background: toCss(ColorManager.white),
      }}
    >
      {FILTERS.map(({ label, filter }, i) => (
        <button
          key={filter}
          type="button"
          aria-pressed={controller._selectedFilterIndex === i}
          onClick={() => {
            // The index is set and drawn before the read starts, so the tapped button lights up at
            // once even if the database is slow. The read itself is not awaited here.
            controller.selectFilter(i);
            props.redraw();
            void controller._handleFilteredRunSheets(filter);
          }}
          style={{
            border: 0,
            borderRadius: 9999,
            padding: '8px 16px',
            minWidth: 64,
            minHeight: 48,
            cursor: 'pointer',
            boxShadow: '0 1px 3px rgba(0, 0, 0, 0.25)',
            background:
              controller._selectedFilterIndex === i ? toCss(ColorManager.darkGrey) : UNSELECTED_GREY,
            ..._getTextStyle(14, ColorManager.white),
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** Replaces the home screen with the job's waybill screen. */
export function openJob(job: RunSheetData): void {
  // The route name and its parameters are derived from the job in one place, so they cannot
  // disagree about which job is opened.
  const route = waybillRouteOf(job);
  navigate.replace(route.name, route.params);
}

const rowBorder: CSSProperties = { borderBottom: `0.5px solid ${toCss(ColorManager.grey)}` };

/**
 * Only the text block opens the job; the status indicator and the upload mark lie outside the
 * clickable element. `position` is the number shown to the driver and starts at 1, while the list
 * index starts at 0.
 */
function DeliveryRow(props: { job: RunSheetData; position: number }) {
  const { job } = props;
  const line14 = _getTextStyle(14, ColorManager.black);
  // Three cases: a row whose upload is DONE has no mark, a NEW job has a grey one because there is
  // no result to send yet, and a job with an outcome still waiting has a red one.
  const uploadMark =
    job.status_upload === Status.DONE ? null : (
      <IonIcon
        icon={cloudUploadOutline}
        aria-label="Not uploaded"
        data-testid="upload-mark"
        data-mark={job.status === Status.NEW ? 'grey' : 'raspberryRed'}
        style={{
          fontSize: 24,
          color: toCss(job.status === Status.NEW ? ColorManager.grey : ColorManager.raspberryRed),
        }}
      />
    );
  return (
    <div
      data-testid="delivery-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '8px 16px',
        background: '#fff',
        ...rowBorder,
      }}
    >
      <div style={{ minWidth: 24, ..._getTextStyle(18, ColorManager.darkGrey) }}>{props.position}</div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          role="button"
          tabIndex={0}
          style={{ cursor: 'pointer' }}
          onClick={() => openJob(job)}
          data-testid="delivery-title"
        >
          <div style={_getTextStyle(18, ColorManager.black)}>{job.cn_no}</div>
          <div style={line14}>
            {job.consignee_address + ' ' + job.consignee_state + ' ' + job.consignee_postcode}
          </div>
          <div style={line14}>{job.consignee_contact_number}</div>
        </div>
        {_buildStatusIndicator(job.status)}
      </div>
      {uploadMark}
    </div>
  );
}

/**
 * Pixels, a starting value for rows not yet drawn. Rows differ in height, since a long address
 * wraps, so each drawn row also hands its element to `measureElement`.
 */
const ESTIMATED_ROW_HEIGHT = 104;
// The floating scan button (56) with its margin from the bottom edge, and a gap above it.
const FAB_ROOM = 88;

/**
 * Keeps no copy of the jobs: they are read from the controller on each render, and the owner must
 * redraw this list after the controller has replaced them.
 */
export function DeliveryList(props: { controller: HomeController }) {
  const { controller } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const jobs = controller._runSheets;
  // Supplies the rows to draw and the full height. The inner container takes that full height, so
  // the scroll bar fits the whole list, and each drawn row is placed absolutely at its own
  // `start`.
  const virtualizer = useVirtualRows({
    count: jobs.length,
    scrollRef,
    estimateSize: ESTIMATED_ROW_HEIGHT,
    overscan: 3,
    // Room under the last row, so the floating scan button never covers it.
    paddingEnd: FAB_ROOM,
  });

  // Back from a job: once the list is in, the row of that job is brought into view.
  useEffect(() => {
    // Runs again when the list changes, because the job may be asked for before its row has been
    // read. Undefined means that no job is to be shown.
    const jobId = controller.takeJobToShow();
    if (jobId === undefined) return;
    const index = jobs.findIndex((j) => j.job_id === jobId);
    // The index is -1 when the job is not among the listed ones, for example under another filter;
    // the scroll position is then left alone.
    if (index >= 0) virtualizer.scrollToIndex(index);
  }, [controller, jobs, virtualizer]);

  // While this is false the pull-to-refresh element is absent from the tree. The list does not
  // depend on it.
  const withRefresher = useLaterElements(useAfterFirstPaint());

  // Ionic's own scrolling is off, so the inner div is the real scroller and its ref is the one the
  // virtual rows must watch. The class `ion-content-scroll-host` tells Ionic to use that div,
  // which the pull gesture needs.
  return (
    <IonContent scrollY={false} data-testid="delivery-content">
      {withRefresher && (
        <ion-refresher
          slot="fixed"
          onionRefresh={(ev) => {
            // `complete` must be called or the spinner stays open, hence `finally`, which covers a
            // failure too. The promise resolves once the refresh has started, so the spinner can
            // go before the new jobs are listed.
            void controller._handleRefresh().finally(() => ev.detail.complete());
          }}
        >
          <ion-refresher-content />
        </ion-refresher>
      )}
      <div
        ref={scrollRef}
        className="ion-content-scroll-host kwo-delivery-scroll"
        data-testid="delivery-scroll"
      >
        {jobs.length === 0 ? (
          <div
            style={{
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              ..._getTextStyle(16, ColorManager.darkGrey),
            }}
          >
            {NO_DATA_MESSAGE}
          </div>
        ) : (
          <div style={{ height: virtualizer.totalSize, position: 'relative' }}>
            {virtualizer.rows.map((item) => (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  transform: `translateY(${item.start}px)`,
                }}
              >
                <DeliveryRow job={jobs[item.index]!} position={item.index + 1} />
              </div>
            ))}
          </div>
        )}
      </div>
    </IonContent>
  );
}
