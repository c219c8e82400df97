// Route names and the arguments each page takes. Arguments travel in the history entry's state, not in
// the URL: the consignee's name, address and phone would otherwise stand in the browser's history and
// in the web host's access log. The state survives a reload, so a page still gets them back.

export const Routes = {
  splash: '/splash',
  login: '/login',
  home: '/home',
  waybill: '/waybill',
  scanner: '/scanner',
  waybillPageRoute,
} as const;

export type RouteName = '/splash' | '/login' | '/home' | '/waybill' | '/scanner';

export const routeNames: readonly RouteName[] = ['/splash', '/login', '/home', '/waybill', '/scanner'];

export interface ScannerParams {
  tabIndex: number;
}

export interface HomeParams {
  tabIndex?: number;
  scannedCn?: string;
  /** The job the driver comes back from: the list is scrolled to it once refreshed. */
  lastJobId?: string;
}

export interface LoginParams {
  /** Opened because the server refused the stored token. */
  sessionEnded?: boolean;
}

/** The eleven job values the waybill screen is opened with, in their order. */
export const waybillParamKeys = [
  'waybillNumber',
  'phoneNumber',
  'consigneeName',
  'consigneeAddress',
  'consigneeState',
  'consigneePostcode',
  'jobId',
  'jobTaskId',
  'localPhotoPath1',
  'localPhotoPath2',
  'status',
] as const;

export type WaybillParams = Record<(typeof waybillParamKeys)[number], string>;

export interface RouteParamMap {
  '/splash': undefined;
  '/login': LoginParams | undefined;
  '/home': HomeParams | undefined;
  '/waybill': WaybillParams;
  '/scanner': ScannerParams;
}

export interface PageRoute<N extends RouteName = RouteName> {
  name: N;
  params?: RouteParamMap[N];
}

export function waybillPageRoute(
  waybillNumber: string,
  phoneNumber: string,
  consigneeName: string,
  consigneeAddress: string,
  consigneeState: string,
  consigneePostcode: string,
  jobId: string,
  jobTaskId: string,
  localPhotoPath1: string,
  localPhotoPath2: string,
  status: string,
): PageRoute<'/waybill'> {
  return {
    name: '/waybill',
    params: {
      waybillNumber,
      phoneNumber,
      consigneeName,
      consigneeAddress,
      consigneeState,
      consigneePostcode,
      jobId,
      jobTaskId,
      localPhotoPath1,
      localPhotoPath2,
      status,
    },
  };
}

/** The job values the waybill screen is opened with, as a stored job carries them. */
export interface WaybillJob {
  cn_no: string;
  consignee_contact_number: string;
  consignee_name: string;
  consignee_address: string;
  consignee_state: string;
  consignee_postcode: string;
  job_id: string;
  job_task_id: string;
  local_image_file_1: string;
  local_image_file_2: string;
  status: string;
}

/** The waybill screen of a job: every caller opens it through here, so no one writes the eleven out. */
export function waybillRouteOf(job: WaybillJob): PageRoute<'/waybill'> {
  return waybillPageRoute(
    job.cn_no,
    job.consignee_contact_number,
    job.consignee_name,
    job.consignee_address,
    job.consignee_state,
    job.consignee_postcode,
    job.job_id,
    job.job_task_id,
    job.local_image_file_1,
    job.local_image_file_2,
    job.status,
  );
}

/** Any name that is not one of ours, "/" included, means the home page. */
export function resolveRouteName(name: string): RouteName {
  return (routeNames as readonly string[]).includes(name) ? (name as RouteName) : '/home';
}

/** The location of a page: its route alone; its arguments go with the history entry (`pageArgs`). */
export function locationOf(name: string): string {
  return resolveRouteName(name);
}

/** The arguments a page was opened with, as the history entry keeps them. */
export function pageArgs(state: unknown): Record<string, unknown> {
  const args = (state as { args?: unknown } | null | undefined)?.args;
  return args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
}

const isInteger = (value: unknown): value is number => Number.isInteger(value);

/**
 * The home screen's arguments. A location typed by hand may still carry `tabIndex` and `scannedCn`
 * in its query (older bookmarks); the app itself never writes them there.
 */
export function parseHomeParams(state: unknown, search = ''): HomeParams {
  const args = pageArgs(state);
  const query = new URLSearchParams(search);
  const params: HomeParams = {};
  const tab = query.get('tabIndex');
  if (isInteger(args.tabIndex)) params.tabIndex = args.tabIndex;
  else if (tab !== null && /^-?\d+$/.test(tab)) params.tabIndex = Number(tab);
  const cn = typeof args.scannedCn === 'string' ? args.scannedCn : query.get('scannedCn');
  if (cn !== null) params.scannedCn = cn;
  if (typeof args.lastJobId === 'string') params.lastJobId = args.lastJobId;
  return params;
}

/** The scanner's tab index, from its history entry (or the query of an address typed by hand). */
export function parseScannerParams(state: unknown, search = ''): Partial<ScannerParams> {
  const { tabIndex } = parseHomeParams(state, search);
  return tabIndex === undefined ? {} : { tabIndex };
}

export function parseLoginParams(state: unknown): LoginParams {
  return pageArgs(state).sessionEnded === true ? { sessionEnded: true } : {};
}

/** The waybill screen's eleven values, or undefined when the entry holds none (a link typed by hand). */
export function parseWaybillParams(state: unknown): WaybillParams | undefined {
  const args = pageArgs(state);
  if (typeof args.jobId !== 'string') return undefined;
  const params = {} as WaybillParams;
  for (const key of waybillParamKeys) {
    const value = args[key];
    params[key] = typeof value === 'string' ? value : '';
  }
  return params;
}
