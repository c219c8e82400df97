// Takes away, in Chromium, what an older engine lacks: in the page (an init script) and in every
// worker the page starts (the same removal runs first in each, before any of the worker's own code).
// Browser-safe: browser tests may call applyRemovals in their page themselves.

/** How one missing API is taken away. Paths are read from the global scope: "AbortSignal.timeout". */
export type Removal =
  /** The properties are deleted wherever they sit (own or on a prototype); an owner the scope lacks is skipped. */
  | { kind: 'delete'; paths: string[] }
  /** The engine never fires the event on such elements: the browser's own (trusted) ones are stopped. */
  | { kind: 'drop-trusted-event'; target: string; type: string }
  /** AbortSignal.timeout that aborts with an AbortError where newer engines give a TimeoutError. */
  | { kind: 'timeout-aborts-with-abort-error' }
  /** The methods answer promises of what they return today (OPFS sync access handles before Safari 16.4). */
  | { kind: 'async-methods'; owner: string; methods: string[] }
  /** The function refuses a value of one of its options that it does not know, as WebIDL does with a TypeError. */
  | { kind: 'refuse-option-value'; fn: string; option: string; value: string }
  /** The interface is there but cannot be constructed ("Illegal constructor"). */
  | { kind: 'illegal-constructor'; name: string };

/** What applyRemovals did in one scope: the paths it deleted and those still there after it. */
export interface Removed {
  removed: string[];
  failed: string[];
}

/**
 * Applies the removals to the scope it runs in. Sent as text into the page and the workers, so it
 * uses nothing from outside its own body.
 */
export function applyRemovals(removals: readonly Removal[]): Removed {
  type Bag = Record<string, unknown>;
  const scope = globalThis as unknown as Bag;
  const removed: string[] = [];
  const failed: string[] = [];
  const lookup = (path: string): { owner: Bag | undefined; name: string } => {
    const parts = path.split('.');
    let owner: unknown = scope;
    for (const part of parts.slice(0, -1)) owner = owner == null ? undefined : (owner as Bag)[part];
    const usable = (typeof owner === 'object' || typeof owner === 'function') && owner !== null;
    return { owner: usable ? (owner as Bag) : undefined, name: parts[parts.length - 1] };
  };
  const deletions: string[] = [];
  for (const removal of removals) {
    if (removal.kind === 'delete') {
      deletions.push(...removal.paths);
    } else if (removal.kind === 'drop-trusted-event') {
      const Target = scope[removal.target];
      if (typeof Target !== 'function' || typeof scope.document !== 'object') continue;
      // First listener of all, at the top of the capture path: nothing of the page hears it.
      (scope as unknown as Window).addEventListener(
        removal.type,
        (event) => {
          if (event.isTrusted && event.target instanceof (Target as typeof Element))
            event.stopImmediatePropagation();
        },
        { capture: true },
      );
    } else if (removal.kind === 'timeout-aborts-with-abort-error') {
      const signal = scope.AbortSignal as Bag | undefined;
      if (typeof signal?.timeout !== 'function') continue;
      Object.defineProperty(signal, 'timeout', {
        configurable: true,
        writable: true,
        value: (ms: number) => {
          const controller = new AbortController();
          setTimeout(() => controller.abort(new DOMException('signal timed out', 'AbortError')), ms);
          return controller.signal;
        },
      });
    } else if (removal.kind === 'async-methods') {
      const { owner, name } = lookup(`${removal.owner}.prototype`);
      const proto = owner?.[name] as Bag | undefined;
      if (!proto) continue;
      for (const method of removal.methods) {
        const sync = proto[method] as ((...args: unknown[]) => unknown) | undefined;
        if (typeof sync !== 'function') continue;
        proto[method] = function (this: unknown, ...args: unknown[]) {
          try {
            return Promise.resolve(sync.apply(this, args));
          } catch (error) {
            return Promise.reject(error);
          }
        };
      }
    } else if (removal.kind === 'refuse-option-value') {
      const real = scope[removal.fn];
      if (typeof real !== 'function') continue;
      const { option, value } = removal;
      const refusing = function (this: unknown, ...args: unknown[]) {
        const asked = args.some((a) => typeof a === 'object' && a !== null && (a as Bag)[option] === value);
        if (!asked) return (real as (...a: unknown[]) => unknown).apply(this, args);
        return Promise.reject(new TypeError(`The provided value '${value}' is not a valid enum value.`));
      };
      Object.defineProperty(scope, removal.fn, { configurable: true, writable: true, value: refusing });
    } else if (removal.kind === 'illegal-constructor') {
      const Real = scope[removal.name] as (abstract new () => object) | undefined;
      if (typeof Real !== 'function') continue;
      const Illegal = function () {
        throw new TypeError('Illegal constructor');
      };
      // instanceof still answers for the engine's own objects.
      Illegal.prototype = Real.prototype;
      Object.defineProperty(scope, removal.name, { configurable: true, writable: true, value: Illegal });
    }
  }
  // Members before their interfaces, so that taking away both finds each.
  const depth = (path: string) => path.split('.').length;
  for (const path of deletions.sort((a, b) => depth(b) - depth(a))) {
    const { owner, name } = lookup(path);
    if (!owner || !(name in owner)) continue;
    for (let o: object | null = owner; o; o = Object.getPrototypeOf(o) as object | null) {
      if (Object.prototype.hasOwnProperty.call(o, name)) Reflect.deleteProperty(o, name);
    }
    (name in owner ? failed : removed).push(path);
  }
  return { removed, failed };
}

/** What the init script leaves on window (and the removal on each worker's scope) as `__floor`. */
export interface FloorState extends Removed {
  /** The scripts of the workers the page started, resolved, in order. */
  workers: string[];
}

/**
 * The page's part, sent as text with applyRemovals: removes in the page, then wraps Worker so that
 * each worker starts from a same-origin blob that runs the removal first and then imports the real
 * script by its own URL (its import.meta.url and the service worker's copy stay the real ones).
 */
function floorPage(apply: typeof applyRemovals, removals: Removal[]): void {
  const state: FloorState = { ...apply(removals), workers: [] };
  Object.defineProperty(window, '__floor', { value: state });
  const Real = window.Worker;
  if (typeof Real !== 'function') return;
  const text = (source: string) => URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  const removal = text(
    `const done = (${apply.toString()})(${JSON.stringify(removals)});\n` +
      `Object.defineProperty(globalThis, '__floor', { value: { ...done, workers: [] } });\n` +
      `if (done.failed.length > 0) console.error('floor: not removed in a worker: ' + done.failed.join(', '));\n`,
  );
  const Worker = function (this: unknown, url: string | URL, options?: WorkerOptions) {
    if (!new.target) throw new TypeError("Failed to construct 'Worker': Please use the 'new' operator");
    const script = new URL(String(url), document.baseURI).href;
    state.workers.push(script);
    // Module imports are evaluated in order; importScripts runs its scripts in order.
    const shim =
      options?.type === 'module'
        ? `import ${JSON.stringify(removal)};\nimport ${JSON.stringify(script)};\n`
        : `importScripts(${JSON.stringify(removal)}, ${JSON.stringify(script)});\n`;
    return new Real(text(shim), options);
  } as unknown as typeof globalThis.Worker;
  Worker.prototype = Real.prototype;
  Object.defineProperty(window, 'Worker', { configurable: true, writable: true, value: Worker });
}

/** The init script (context.addInitScript({ content })) that makes a page and its workers lack `removals`. */
export function floorInitScript(removals: readonly Removal[]): string {
  return `(${floorPage.toString()})(${applyRemovals.toString()}, ${JSON.stringify(removals)});`;
}
