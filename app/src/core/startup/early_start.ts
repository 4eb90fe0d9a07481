import { Locale } from '@vorla/strata_scaffold/global/locale';
import { loadWithRetry } from '@vorla/strata_scaffold/utils/load_retry';
import { BridgeClient, type BridgeSocketLike } from '../../platform/bridge/bridge_client';
import type { HostConfigData } from '../../platform/host_config';
import { BridgeHostConfig } from '../../platform/host_config.bridge';
import type { PrefValue } from '../../platform/key_value_store';
import { BridgeKeyValueStore } from '../../platform/key_value_store.bridge';
import { loadTranslationTables, startWithFirstScreenTexts } from '../langs/translation_library';

/** What the page asks for before any of its screens' code has arrived. */
export interface EarlyStart {
  bridgeUrl: string;
  bridge: Promise<BridgeClient>;
  /** The host's settings for the app (`host.config`). */
  config: Promise<HostConfigData>;
  /** Every stored preference (`prefs.load`), asked beside the settings. */
  prefs: Promise<Record<string, PrefValue>>;
  /** The first screen's texts of en_US and of the browser's locale. */
  tables: Promise<void>;
}

/** The page's bridge key: from the URL the host printed, kept for reloads of this tab. */
export function bridgeToken(): string {
  const url = new URL(location.href);
  const fromUrl = url.searchParams.get('token');
  if (fromUrl) {
    sessionStorage.setItem('vorla.bridgeToken', fromUrl);
    url.searchParams.delete('token');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    return fromUrl;
  }
  return sessionStorage.getItem('vorla.bridgeToken') ?? '';
}

/**
 * Starts the bridge, both first calls and the translation tables at once, from the page's first
 * script: the first screen's code is still on its way and none of them needs it.
 */
export function startEarly(
  makeSocket: (url: string) => BridgeSocketLike = (url) => new WebSocket(url) as unknown as BridgeSocketLike,
): EarlyStart {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const bridgeUrl = `${scheme}://${location.host}/bridge?token=${encodeURIComponent(bridgeToken())}`;
  // A network change on the machine aborts a handshake in flight, even on loopback.
  const bridge = loadWithRetry(() => BridgeClient.connect(bridgeUrl, makeSocket));
  const config = bridge.then((b) => new BridgeHostConfig(b).read());
  const prefs = bridge.then((b) => new BridgeKeyValueStore(b).load());
  // The first screen's texts only: the full tables load once the consent dialog is up.
  startWithFirstScreenTexts();
  // A saved language is known only with the preferences; start-up loads its tables then.
  const browserLocale = Locale.fromLanguageTag(navigator.language || 'en-US');
  const tables = Promise.all([loadTranslationTables(null), loadTranslationTables(browserLocale)]).then(
    () => undefined,
  );
  // Each is awaited by start-up; until then a failure must not count as unhandled.
  for (const p of [config, prefs, tables]) p.catch(() => undefined);
  return { bridgeUrl, bridge, config, prefs, tables };
}
