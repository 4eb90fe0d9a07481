import { describe, expect, it, vi } from 'vitest';
import { RouteEntry } from '@vorla/strata_scaffold';
import { configureMakerWebHost } from '../../core/web_hosts';
import { FakeWebPageProbe } from '../../platform/web_page_probe.fake';
import { WebviewController } from './webview_controller';

const route = (parameters?: Record<string, string>) =>
  new RouteEntry({ name: '/webview', pageName: 'WebviewPage' }, { parameters });

function open(parameters?: Record<string, string>, probe = new FakeWebPageProbe()) {
  configureMakerWebHost('https://www.vorla.com');
  const openExternally = vi.fn();
  const goBack = vi.fn();
  const c = new WebviewController(route(parameters), openExternally, goBack, probe);
  c.onInit();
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
      await new Promise((r) => setTimeout(r, 0));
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

  it('its fields are set once', () => {
    const { c } = open();
    expect(() => c.onInit()).toThrow(/set twice/);
  });

  it.each([
    ['refused', true],
    ['allowed', false],
    ['unknown', false],
  ] as const)('a maker page whose framing is %s opens outside the app: %s', async (answer, outside) => {
    const { openExternally, goBack, probe } = open(
      { url: 'https://www.vorla.com/privacy.html', title: 'P' },
      new FakeWebPageProbe(answer),
    );
    await new Promise((r) => setTimeout(r, 0));
    expect(probe.asked).toEqual(['https://www.vorla.com/privacy.html']);
    expect(openExternally.mock.calls.length > 0).toBe(outside);
    expect(goBack.mock.calls.length > 0).toBe(outside);
  });
});
