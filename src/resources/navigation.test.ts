// Route arguments are checked against the route map when the code is compiled (the type check is part
// of `npm test`), and reach the router as given.
import { describe, expect, it } from 'vitest';
import { bindRouter, navigate } from './navigation';
import { Routes } from './routes';
import type { HomeHost } from '../views/home_view/home_controller';

describe('navigate', () => {
  it('hands the router the route alone as location and its arguments apart', () => {
    const calls: [string, string, object | undefined][] = [];
    bindRouter({
      push: (path, args) => calls.push(['push', path, args]),
      replace: (path, args) => calls.push(['replace', path, args]),
      back: () => calls.push(['back', '', undefined]),
    });
    const job = Routes.waybillPageRoute(
      'CN1',
      '012',
      'Ali',
      '1 Road',
      'Selangor',
      '40000',
      '5',
      '7',
      '',
      '',
      'NEW',
    );
    navigate.push(Routes.scanner, { tabIndex: 1 });
    navigate.replace(job);
    navigate.replace(Routes.home, { lastJobId: '5' });
    bindRouter(undefined);
    expect(calls).toEqual([
      ['push', '/scanner', { tabIndex: 1 }],
      ['replace', '/waybill', job.params],
      ['replace', '/home', { lastJobId: '5' }],
    ]);
  });
});

// Never called: each line must fail to compile, or the type check fails on its unused directive.
export function wrongRouteArguments(host: HomeHost): void {
  // @ts-expect-error the tab index is a number
  navigate.push(Routes.scanner, { tabIndex: '1' });
  // @ts-expect-error not a route of the app
  navigate.replace('/nowhere');
  // @ts-expect-error the home page takes no such argument
  navigate.replace(Routes.home, { jobId: '5' });
  // @ts-expect-error the waybill page needs all eleven values
  host.navigate('replace', Routes.waybill, { jobId: '5' });
}
