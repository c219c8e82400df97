// Route names and the arguments each page takes. Arguments travel in the URL query, so a page
// gets them back after a reload and a page opened with other values is a different location.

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
  '/login': undefined;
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

/** Any name that is not one of ours, "/" included, means the home page. */
export function resolveRouteName(name: string): RouteName {
  return (routeNames as readonly string[]).includes(name) ? (name as RouteName) : '/home';
}

/** The location (path and query) that opens a page with its arguments. */
export function locationOf(name: string, params?: object): string {
  const route = resolveRouteName(name);
  const query = new URLSearchParams();
  if (params && route !== '/splash' && route !== '/login') {
    for (const [key, value] of Object.entries(params)) {
      if (value !== undefined && value !== null) query.set(key, String(value));
    }
  }
  const text = query.toString();
  return text ? `${route}?${text}` : route;
}

export function parseHomeParams(search: string): HomeParams {
  const query = new URLSearchParams(search);
  const params: HomeParams = {};
  const tab = query.get('tabIndex');
  if (tab !== null && /^-?\d+$/.test(tab)) params.tabIndex = Number(tab);
  const cn = query.get('scannedCn');
  if (cn !== null) params.scannedCn = cn;
  return params;
}

export function parseWaybillParams(search: string): WaybillParams {
  const query = new URLSearchParams(search);
  const params = {} as WaybillParams;
  for (const key of waybillParamKeys) params[key] = query.get(key) ?? '';
  return params;
}
