// Screens whose code comes in a chunk of its own, and what stands in for a screen that cannot be shown.
// React.lazy keeps a failed load for good; a screen here fetches its code again at the next attempt
// (Try Again, or the next time the screen is opened), and once loaded it renders without waiting.
import { Component, createContext, lazy, useContext, type ComponentType, type ReactNode } from 'react';
import { Capacitor } from '@capacitor/core';
import { isDatabaseLocked } from '../platform/sqlite/locked';
import { navigate } from '../resources/navigation';
import type { HomeParams, RouteName } from '../resources/routes';
import { debugPrint } from '../shared/debug';
import { errorText } from '../shared/error_text';
import { ScreenLoadFailure } from '../widgets/screen_load_failure';

/** A screen's code could not be fetched (or did not evaluate); `cause` is what the loader threw. */
export class ScreenCodeError extends Error {
  override readonly name = 'ScreenCodeError';
  constructor(
    readonly screen: string,
    override readonly cause: unknown,
  ) {
    super(`The code of the ${screen} screen could not be loaded: ${errorText(cause)}`);
  }
}

export interface LazyScreen<P> {
  /** Renders the screen; suspends while its code is on its way, throws a ScreenCodeError if it fails. */
  readonly Page: ComponentType<P>;
  /** Fetches the code (again, after a failure); resolves once `Page` renders without waiting. */
  load(): Promise<void>;
}

// One opening of a page (one ScreenBoundary): React.lazy keeps its outcome, so a screen whose code
// failed gets a new lazy for the next opening, while this one keeps showing its failure.
const Attempt = createContext<object>({});

export function lazyScreen<P extends object>(
  screen: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const fetchCode = (): Promise<void> =>
    (loading ??= load().then(
      (page) => {
        loaded = page;
      },
      (error: unknown) => {
        loading = undefined;
        throw new ScreenCodeError(screen, error);
      },
    ));
  const lazies = new WeakMap<object, ComponentType<P>>();
  function Page(props: P) {
    const attempt = useContext(Attempt);
    let Shown = loaded;
    if (!Shown) {
      Shown = lazies.get(attempt);
      if (!Shown) {
        Shown = lazy(async () => {
          await fetchCode();
          return { default: loaded! };
        }) as unknown as ComponentType<P>;
        lazies.set(attempt, Shown);
      }
    }
    return <Shown {...props} />;
  }
  return { Page, load: fetchCode };
}

/** Whether a reload would bring the app back now: on a phone its files are inside the app. */
function reloadCanWork(): boolean {
  if (Capacitor.isNativePlatform() || typeof navigator === 'undefined') return true;
  // Offline, only a service worker in charge of this page can answer the reload.
  // eslint-disable-next-line compat/compat -- a browser without workers has none in charge: undefined
  return navigator.onLine || Boolean(navigator.serviceWorker?.controller);
}

interface BoundaryProps {
  route: RouteName;
  /** The screen's loader, for Try Again. */
  retry?: () => Promise<void>;
  /** What Home opens the home screen with (the job to scroll back to). */
  home?: HomeParams;
  children: ReactNode;
}

interface BoundaryState {
  error?: unknown;
  trying: boolean;
}

/**
 * Catches what the page below throws while it renders: its code failing to load, or any other error,
 * which would otherwise take the whole app off the screen. Everything a driver records is stored as it
 * is recorded, so leaving the page loses nothing.
 */
export class ScreenBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { trying: false };
  private gone = false;
  private readonly attempt = {};

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    debugPrint(`Screen ${this.props.route} not shown: ${errorText(error)}`);
  }

  // Whether Reload is offered follows the connection while the message is up.
  private onConnection = (): void => {
    if (this.state.error !== undefined) this.forceUpdate();
  };

  override componentDidMount(): void {
    window.addEventListener('online', this.onConnection);
    window.addEventListener('offline', this.onConnection);
  }

  override componentWillUnmount(): void {
    this.gone = true;
    window.removeEventListener('online', this.onConnection);
    window.removeEventListener('offline', this.onConnection);
  }

  private tryAgain = (): void => {
    const retry = this.props.retry;
    if (!retry || this.state.trying) return;
    this.setState({ trying: true });
    retry().then(
      () => {
        if (!this.gone) this.setState({ error: undefined, trying: false });
      },
      (error: unknown) => {
        debugPrint(`Screen ${this.props.route} still not loaded: ${errorText(error)}`);
        if (!this.gone) this.setState({ trying: false });
      },
    );
  };

  override render(): ReactNode {
    const { error, trying } = this.state;
    if (error === undefined)
      return <Attempt.Provider value={this.attempt}>{this.props.children}</Attempt.Provider>;
    const code = error instanceof ScreenCodeError;
    return (
      <ScreenLoadFailure
        route={this.props.route}
        kind={code ? 'code' : 'error'}
        trying={trying}
        onTryAgain={code && this.props.retry ? this.tryAgain : undefined}
        // With the database held by another tab its notice covers everything; nothing to go home to.
        onHome={isDatabaseLocked() ? undefined : () => navigate.replace('/home', this.props.home)}
        onReload={reloadCanWork() ? () => window.location.reload() : undefined}
      />
    );
  }
}
