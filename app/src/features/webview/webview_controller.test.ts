/*
 * Checks how the web view controller decides between framing a page and handing it to the browser,
 * and how its spinner and failure notice behave. `open` builds a controller from route parameters,
 * with mocks for the external opener and the way back and a fake probe that answers whether a page
 * may be framed. The address is judged first; for a maker page the probe's answer then settles the
 * outcome. Fake timers control the delayed steps, and two tests cover the page's navigation
 * watcher.
 */
import { describe, expect, it, vi } from 'vitest';
import { RouteEntry } from '@vorla/strata_scaffold';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { configureMakerWebHost } from '../../core/web_hosts';
import { FakeWebPageProbe } from '../../platform/web_page_probe.fake';
import { failureNoticeMs, WebviewController } from './webview_controller';
import { watchNextNavigation } from './webview_page';

const route = (parameters?: Record<string, string>) =>
  new RouteEntry({ name: '/webview', pageName: 'WebviewPage' }, { parameters });

const page = pageTest({ fakeTimers: true });

/**
 * The maker host is configured before the controller is built, because the default address and the
 * embedding decision both depend on it. The returned mocks show which way the page went.
 */
function open(parameters?: Record<string, string>, probe = new FakeWebPageProbe()) {
  configureMakerWebHost('https://www.vorla.com');
  const openExternally = vi.fn();
  const goBack = vi.fn();
  const c = page.open(new WebviewController(route(parameters), openExternally, goBack, probe), {
    ready: false,
  });
  return { c, openExternally, goBack, probe };
}

describe('WebviewController', () => {
  it('without parameters loads the app-download page under the title "Vorla"', () => {
    const { c } = open();
    expect(c.url).toBe('https://www.vorla.com/appDownload/9/163.html');
    expect(c.title).toBe('Vorla');
    expect(c.isEmbedded).toBe(true);
    expect(c.isLoading).toBe(true);
  });

  // The look-alike row begins with the maker's domain but ends in another, so comparing only the
  // start of the host would wrongly accept it. The subdomain row shows that an exact match would
  // be too strict.
  it.each([
    ['the maker host', 'https://www.vorla.com/privacy.html', true],
    ['a subdomain of it', 'https://help.vorla.com/x', true],
    ['a look-alike host', 'https://vorla.com.evil.example/privacy.html', false],
    ['another site', 'https://beian.example.cn/', false],
    ['a script URL', 'javascript:alert(1)', false],
  ])('%s is shown inside the app: %s', async (_name, url, embedded) => {
    const { c, openExternally, goBack } = open({ url, title: 'T' });
    expect(c.isEmbedded).toBe(embedded);
    if (!embedded) {
      expect(openExternally).toHaveBeenCalledWith(url);
      // The browser is asked at once, but going back happens later, so pending timers and promises
      // have to run before it can be seen.
      await vi.advanceTimersByTimeAsync(0);
      expect(goBack).toHaveBeenCalled();
    } else expect(openExternally).not.toHaveBeenCalled();
  });

  it('a failing load ends the spinner with the failure notice; a later load clears it', () => {
    const { c } = open();
    c.onResourceError('net::ERR_NAME_NOT_RESOLVED');
    expect(c.isLoading).toBe(false);
    expect(c.failure).toEqual({ title: '加载失败', message: '无法打开链接: net::ERR_NAME_NOT_RESOLVED' });
    c.onPageStarted();
    expect(c.isLoading).toBe(true);
    c.onPageFinished();
    expect(c.isLoading).toBe(false);
    expect(c.failure).toBeNull();
  });

  it('the failure notice is transient and goes with the page', () => {
    const { c } = open();
    c.onResourceError('timeout');
    // Tests both sides of the limit: the notice is still there one millisecond before
    // `failureNoticeMs` and gone exactly at it.
    vi.advanceTimersByTime(failureNoticeMs - 1);
    expect(c.failure).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(c.failure).toBeNull();
    c.onResourceError('timeout');
    c.onClose();
    // The second error started a new notice timer; a count of zero shows that closing cleared it
    // and left no other timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a framed page's next navigation starts the spinner again once it has finished loading", () => {
    const { c } = open();
    // A bare event target is enough as the frame's window, since the watcher is driven here by a
    // `beforeunload` event alone.
    const win = new EventTarget();
    const frame = { contentWindow: win } as unknown as HTMLIFrameElement;
    c.onPageFinished();
    watchNextNavigation(frame, () => c.onPageStarted());
    expect(c.isLoading).toBe(false);
    win.dispatchEvent(new Event('beforeunload'));
    expect(c.isLoading).toBe(true);
  });

  it('a frame of a foreign origin, which denies its window, is only watched for its loads', () => {
    const frame = {
      // Browsers throw a `SecurityError` when a script reaches into a window of another origin;
      // this getter imitates that, and the watcher must absorb it.
      get contentWindow(): Window {
        throw new DOMException('Blocked a frame', 'SecurityError');
      },
    } as unknown as HTMLIFrameElement;
    expect(() => watchNextNavigation(frame, () => undefined)).not.toThrow();
  });

  it('closing before the hand-back to the browser cancels it', async () => {
    const { c, goBack } = open({ url: 'https://beian.example.cn/', title: 'T' });
    await c.onClose();
    // Going back is still pending when the page closes. Ten milliseconds is well past the point
    // where the embedding test above sees it happen, so silence here means it was cancelled.
    await vi.advanceTimersByTimeAsync(10);
    expect(goBack).not.toHaveBeenCalled();
  });

  it('its fields are set once', () => {
    const { c } = open();
    // Opening the page has already run `onInit` once, so this is the second call.
    expect(() => c.onInit()).toThrow(/set twice/);
  });

  // The columns are the probe's answer, whether the browser takes over, and whether the frame
  // appears. `unknown` counts as `allowed`, while `unreachable` does neither and leaves the user
  // on the page.
  it.each([
    ['refused', true, false],
    ['allowed', false, true],
    ['unknown', false, true],
    ['unreachable', false, false],
  ] as const)(
    'a maker page whose framing is %s opens outside the app: %s; is framed: %s',
    async (answer, outside, framed) => {
      const { c, openExternally, goBack, probe } = open(
        { url: 'https://www.vorla.com/privacy.html', title: 'P' },
        new FakeWebPageProbe(answer),
      );
      // The frame stays hidden until the probe has answered, whatever the answer turns out to be.
      expect(c.frameShown).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(probe.asked).toEqual(['https://www.vorla.com/privacy.html']);
      expect(openExternally.mock.calls.length > 0).toBe(outside);
      expect(goBack.mock.calls.length > 0).toBe(outside);
      expect(c.frameShown).toBe(framed);
    },
  );

  it('an unreachable page ends the spinner with a notice that stays, naming the page', async () => {
    const { c } = open(
      { url: 'https://www.vorla.com/privacy.html', title: 'P' },
      new FakeWebPageProbe('unreachable'),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(c.isLoading).toBe(false);
    const failure = { title: '加载失败', message: '无法打开链接: https://www.vorla.com/privacy.html' };
    expect(c.failure).toEqual(failure);
    // Twice the normal notice time passes, which shows that this notice has no expiry, unlike the
    // one from `onResourceError`.
    await vi.advanceTimersByTimeAsync(failureNoticeMs * 2);
    expect(c.failure).toEqual(failure);
  });
});
