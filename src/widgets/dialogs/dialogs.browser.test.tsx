/*
 * Checks the dialog layer against real layout, focus and events: each test gets a fresh page
 * container with a mounted DialogHost, then opens dialogs and banners through plain function
 * calls, as a controller would. The stack of open dialogs is module state outside React, so it
 * outlives a root and has to be emptied between tests. A handle's isOpen() changes synchronously
 * while the page may follow later, which is why handles are asserted directly and elements mostly
 * awaited with vi.waitFor. Apart from the progress test, which fakes the clock, timed tests really
 * last as long as the durations they use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ColorManager } from '../../resources/color_manager';
import {
  closeAllDialogs,
  ConfirmationDialog,
  DialogHost,
  MessagePopup,
  MessagePopupCountDown,
  OverlayMessage,
  showSyncDialog,
} from './index';

let root: Root;
let container: HTMLDivElement;

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  // root.render alone only schedules the work; flushSync makes sure the host is rendered before
  // the test body opens anything.
  flushSync(() => root.render(<DialogHost />));
});

afterEach(() => {
  // Done first, while the host is still mounted. A dialog left in the stack would be drawn by the
  // next test's host and upset its counts. Banners are not covered by this: they go when their own
  // timers run out.
  closeAllDialogs();
  root.unmount();
  container.remove();
});

const dialogs = () => [...document.querySelectorAll<HTMLElement>('.kwo-dialog')];
/**
 * Sync dialogs have no h2, so their aria-label stands in. The list is in document order, which the
 * tests read as bottom of the stack first.
 */
const titles = () => dialogs().map((d) => d.querySelector('h2')?.textContent ?? d.getAttribute('aria-label'));
/**
 * The last match wins, so with the same label in two stacked dialogs this is the upper one.
 * Without a match it is undefined despite the "!", which is what the toBeTruthy waits rely on.
 */
const button = (text: string) =>
  [...document.querySelectorAll('button')].filter((b) => b.textContent === text).pop()!;
/**
 * The element that receives taps outside a dialog is the dialog's parent. The title must equal the
 * aria-label exactly, or the lookup throws.
 */
const barrierOf = (title: string) =>
  dialogs().find((d) => d.getAttribute('aria-label') === title)!.parentElement!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('MessagePopupCountDown', () => {
  it('shows 3, 2, 1 seconds and closes itself after the third tick', async () => {
    const seen: string[] = [];
    // Other changes in the page trigger this callback too, so a line equal to the last one
    // recorded is skipped.
    const observer = new MutationObserver(() => {
      const line = document.querySelector('[data-testid="count-down-line"]')?.textContent;
      if (line && seen[seen.length - 1] !== line) seen.push(line);
    });
    // Observing starts before the popup opens so that "3 seconds" is caught as well. characterData
    // is needed because React may change the number inside the existing text node.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    const handle = MessagePopupCountDown('Taking Photo 1/2', 'Capture Waybill in');
    await handle.closed;
    observer.disconnect();
    expect(seen).toEqual([
      'Capture Waybill in 3 seconds',
      'Capture Waybill in 2 seconds',
      'Capture Waybill in 1 seconds',
    ]);
    // The handle settles as soon as the stack has changed; React may take the element out slightly
    // later.
    await vi.waitFor(() => expect(dialogs()).toHaveLength(0));
  });

  it('"Capture Now" closes it at once, just as the time-out would', async () => {
    const handle = MessagePopupCountDown('Taking Photo 1/2', 'Capture Waybill in');
    await vi.waitFor(() => expect(button('Capture Now')).toBeTruthy());
    button('Capture Now').click();
    // click() runs its handlers before it returns, so the handle must already be closed here, with
    // no wait.
    expect(handle.isOpen()).toBe(false);
    await handle.closed;
    await vi.waitFor(() => expect(dialogs()).toHaveLength(0));
  });

  it('a count-down cut short just before its last tick closes nothing else', async () => {
    const below = MessagePopup('Alert', 'below');
    const first = MessagePopupCountDown('Taking Photo 1/2', 'Capture Waybill in');
    // With a tick each second, two have passed by 2700 ms and the third is about 300 ms away.
    await sleep(2700);
    expect(first.isOpen()).toBe(true);
    button('Capture Now').click();
    // The caller goes straight on to the next photo.
    const second = MessagePopupCountDown('Taking Photo 2/2', 'Capture Waybill in');
    // That makes about 3500 ms since the first popup opened, but only 800 for the second, whose
    // own first tick is still to come. If either dialog is gone now, a leftover timer closed it.
    await sleep(800); // past the moment the first popup's third tick was due
    expect(below.isOpen()).toBe(true);
    expect(second.isOpen()).toBe(true);
    expect(titles()).toEqual(['Alert', 'Taking Photo 2/2']);
  });
});

describe('ConfirmationDialog', () => {
  it.each([
    ['Confirm', { confirm: 1, cancel: 0 }],
    ['Cancel', { confirm: 0, cancel: 1 }],
  ])('"%s" runs its own callback once, before closing', async (label, expected) => {
    const calls = { confirm: 0, cancel: 0 };
    let openDuringCallback: boolean | undefined;
    const handle = ConfirmationDialog(
      'Confirmation',
      'Are you sure you want to delete?',
      () => {
        calls.confirm++;
        // Reading the handle from inside the callback proves the order: it still has to be open
        // while the callback runs.
        openDuringCallback = handle.isOpen();
      },
      () => {
        calls.cancel++;
        openDuringCallback = handle.isOpen();
      },
    );
    await vi.waitFor(() => expect(button(label)).toBeTruthy());
    // The buttons stand in the opposite order to the callback arguments, where confirm comes
    // first.
    const order = [...dialogs()[0].querySelectorAll('button')].map((b) => b.textContent);
    expect(order).toEqual(['Cancel', 'Confirm']);
    const b = button(label);
    // Both clicks land in one synchronous run on the same element, so the second finds the handle
    // already closed. The counts stay at 1 and 0 only if it runs nothing.
    b.click();
    b.click();
    await handle.closed;
    expect(calls).toEqual(expected);
    expect(openDuringCallback).toBe(true);
  });

  it('a tap outside closes it with neither callback', async () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    const handle = ConfirmationDialog(
      'Confirmation',
      'Are you sure you want to delete?',
      onConfirm,
      onCancel,
    );
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    // This click bubbles up to the barrier, so the test fails if the barrier takes a tap from
    // inside the dialog for one on itself.
    dialogs()[0].click(); // a tap on the dialog itself does nothing
    expect(handle.isOpen()).toBe(true);
    barrierOf('Confirmation').click();
    await handle.closed;
    // Dismissing is not the same as "Cancel": a caller that must know about every ending has to
    // await closed.
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
  });
});

describe('showSyncDialog', () => {
  it('ignores taps outside and Escape, and its handle closes it while another dialog lies above', async () => {
    const sync = showSyncDialog('Synchronizing Jobs...');
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    barrierOf('Synchronizing Jobs...').click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // No wait is needed: the events are dispatched synchronously, and a close would have changed
    // isOpen() at once.
    expect(sync.isOpen()).toBe(true);

    const alert = MessagePopup('Alert', 'on top');
    await vi.waitFor(() => expect(titles()).toEqual(['Synchronizing Jobs...', 'Alert']));
    // A handle removes its dialog by id, not by position, so closing the lower of the two leaves
    // the alert in place.
    sync.close();
    await sync.closed;
    await vi.waitFor(() => expect(titles()).toEqual(['Alert']));
    expect(alert.isOpen()).toBe(true);
  });

  it('shows a progress line under its text as it changes; screen readers get the latest at most every 5 s', async () => {
    const plain = showSyncDialog('Reading data...');
    const sync = showSyncDialog('Synchronizing Jobs...', { showsProgress: true });
    await vi.waitFor(() => expect(dialogs()).toHaveLength(2));
    const [reading, syncing] = dialogs();
    const line = () => syncing.querySelector('.kwo-sync-progress');
    const status = () => syncing.querySelector('[role="status"]')!;
    // Nothing under the text until there is a count; the other dialogs never get one.
    expect(line()).toBeNull();
    expect(status().textContent).toBe('');
    expect(reading.querySelector('[role="status"], .kwo-sync-progress')).toBeNull();

    // Date is faked together with the timers because useThrottled computes its wait from
    // Date.now(); the two clocks have to move as one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      sync.setProgress('0 of 3');
      await vi.waitFor(() => expect(line()?.textContent).toBe('0 of 3'));
      // The first change is announced without delay: the time of the last announcement starts at
      // -Infinity, so the wait comes out below 0.
      expect(status().textContent).toBe('0 of 3');
      const message = syncing.querySelector('p')!;
      expect(message.textContent).toBe('Synchronizing Jobs...');
      expect(line()!.getBoundingClientRect().top).toBeGreaterThanOrEqual(
        message.getBoundingClientRect().bottom,
      );
      // The status element carries the same text, so the visible line is hidden from screen
      // readers to keep it from being read twice.
      expect(line()!.getAttribute('aria-hidden')).toBe('true');

      sync.setProgress('1 of 3');
      sync.setProgress('2 of 3');
      await vi.waitFor(() => expect(line()?.textContent).toBe('2 of 3'));
      // The visible line has moved on, but less than 5000 ms have passed on the faked clock since
      // "0 of 3" was announced.
      expect(status().textContent).toBe('0 of 3');
      // The pending wait is 5000 ms less the time already gone, so a full 5000 is enough to end
      // it. "1 of 3" is never announced.
      await vi.advanceTimersByTimeAsync(5000);
      await vi.waitFor(() => expect(status().textContent).toBe('2 of 3'));
    } finally {
      // In finally, because afterEach does not restore the clock and a failed check would leave
      // the later tests on faked timers.
      vi.useRealTimers();
    }

    sync.close();
    // A late progress report after closing has to be ignored without throwing.
    sync.setProgress('3 of 3');
    plain.close();
    await vi.waitFor(() => expect(dialogs()).toHaveLength(0));
  });

  it('Escape closes the top dismissible dialog only', async () => {
    const sync = showSyncDialog('Reading data...');
    const alert = MessagePopup('Alert', 'message');
    await vi.waitFor(() => expect(dialogs()).toHaveLength(2));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await alert.closed;
    // The sync dialog is on top now, and without closesOnBack it must survive the key.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(sync.isOpen()).toBe(true);
  });
});

describe('system back key', () => {
  // What Ionic dispatches for the hardware back key: handlers register with a priority.
  function pressBack(): { reachedPage: boolean } {
    const handlers: { priority: number; run: (next: () => void) => void }[] = [];
    const detail = {
      register: (priority: number, run: (next: () => void) => void) => handlers.push({ priority, run }),
    };
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail }));
    const outcome = { reachedPage: false };
    // Only the handler with the highest priority runs, and the page counts as reached only if it
    // calls next. With no handler registered the outcome stays false, so the last check of the
    // test below also proves that one is there and passes the key on.
    handlers.sort((a, b) => b.priority - a.priority)[0]?.run(() => (outcome.reachedPage = true));
    return outcome;
  }

  it('closes the top dismissible dialog, is kept from the page under a sync dialog, and reaches it otherwise', async () => {
    const sync = showSyncDialog('Sending logs...');
    const alert = MessagePopup('Alert', 'message');
    await vi.waitFor(() => expect(dialogs()).toHaveLength(2));
    expect(pressBack().reachedPage).toBe(false);
    expect(alert.isOpen()).toBe(false);
    // The sync dialog stays open yet still uses up the key, so the page underneath does not
    // navigate away.
    expect(pressBack().reachedPage).toBe(false);
    expect(sync.isOpen()).toBe(true);
    sync.close();
    expect(pressBack().reachedPage).toBe(true);
  });
});

describe('MessagePopup', () => {
  it('wraps a long message inside the dialog; "OK" closes it', async () => {
    const long = 'A very long message that has to wrap. '.repeat(30);
    const handle = MessagePopup('Alert', long);
    await vi.waitFor(() => expect(dialogs()).toHaveLength(1));
    const dialog = dialogs()[0].getBoundingClientRect();
    const text = dialogs()[0].querySelector('p')!.getBoundingClientRect();
    expect(text.right).toBeLessThanOrEqual(dialog.right);
    expect(text.height).toBeGreaterThan(40);
    button('OK').click();
    await handle.closed;
  });
});

describe('OverlayMessage', () => {
  it('places the banner 10 px from the left and 25 from the bottom, above an open dialog, and resolves after removal', async () => {
    MessagePopup('Alert', 'beneath the banner');
    const long = 'There is no internet connection detected. Please check your internet settings. '.repeat(4);
    let resolved = false;
    const done = OverlayMessage.showMessage(long, ColorManager.redOpacity70, 600).then(
      () => (resolved = true),
    );
    await vi.waitFor(() => expect(document.querySelector('.kwo-banner')).toBeTruthy());
    const banner = document.querySelector<HTMLElement>('.kwo-banner')!;
    const r = banner.getBoundingClientRect();
    expect(r.left).toBe(10);
    // That is 10 px on either side: a page 400 px wide gives a banner of 380.
    expect(r.width).toBe(document.documentElement.clientWidth - 20);
    expect(window.innerHeight - r.bottom).toBe(25);
    expect(r.height).toBeGreaterThan(40); // several lines, growing upwards
    // It is painted over the dialog. Banners let taps through, so make it hit-testable to ask.
    banner.style.pointerEvents = 'auto';
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    expect(banner.contains(hit) || hit === banner).toBe(true);
    // The alpha may be reported as 0.7 or, once rounded to 8 bits, as 0.702 (179 / 255).
    expect(getComputedStyle(banner).backgroundColor).toMatch(/^rgba\(220, 76, 100, 0\.70?2?\)$/);
    expect(resolved).toBe(false);
    await done;
    // Checked without waiting, since showMessage removes the banner before it resolves.
    expect(document.querySelector('.kwo-banner')).toBeNull();
  });

  it('overlaps two banners, each removed after its own time', async () => {
    const short = OverlayMessage.showMessage(
      'Waybill stored successfully.',
      ColorManager.greenOpacity70,
      200,
    );
    const long = OverlayMessage.showMessage(
      'Duplicated waybills scanned are not allowed.',
      ColorManager.redOpacity70,
      700,
    );
    await vi.waitFor(() => expect(document.querySelectorAll('.kwo-banner')).toHaveLength(2));
    const [a, b] = [...document.querySelectorAll('.kwo-banner')].map((e) => e.getBoundingClientRect());
    // Equal bottoms mean the banners lie over each other instead of being stacked upwards.
    expect(a.bottom).toBe(b.bottom);
    await short;
    expect([...document.querySelectorAll('.kwo-banner')].map((e) => e.textContent)).toEqual([
      'Duplicated waybills scanned are not allowed.',
    ]);
    await long;
    expect(document.querySelectorAll('.kwo-banner')).toHaveLength(0);
  });
});

describe('keyboard and screen reader', () => {
  it('a stacked dialog takes the focus and the page and the dialog below it are inert; closing gives each back', async () => {
    const opener = document.createElement('button');
    opener.textContent = 'page button';
    document.body.appendChild(opener);
    opener.focus();
    try {
      const confirm = ConfirmationDialog(
        'Confirmation',
        'Are you sure you want to delete?',
        vi.fn(),
        vi.fn(),
      );
      await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('Cancel'));
      expect(dialogs()[0].getAttribute('aria-modal')).toBe('true');
      expect(dialogs()[0].getAttribute('aria-describedby')).toBe(dialogs()[0].querySelector('p')!.id);
      // closest() also matches the button itself, so it does not matter whether inert is set on it
      // or on an ancestor.
      expect(opener.closest('[inert]')).not.toBeNull();

      const sync = showSyncDialog('Sending logs...');
      // No button: the dialog itself holds the focus, and Tab cannot leave it.
      await vi.waitFor(() =>
        expect(document.activeElement?.getAttribute('aria-label')).toBe('Sending logs...'),
      );
      expect(barrierOf('Confirmation').hasAttribute('inert')).toBe(true);
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', cancelable: true }));
      expect(document.activeElement?.getAttribute('aria-label')).toBe('Sending logs...');

      sync.close();
      // An inert element cannot take the focus, so the lower dialog has to lose inert before its
      // button is focused again.
      await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('Cancel'));
      expect(barrierOf('Confirmation').hasAttribute('inert')).toBe(false);
      confirm.close();
      await vi.waitFor(() => expect(document.activeElement).toBe(opener));
      expect(opener.closest('[inert]')).toBeNull();
    } finally {
      // The button was added to the body, outside the container that afterEach removes.
      opener.remove();
    }
  });
});
