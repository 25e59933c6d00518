import type { AppConfig } from '../../backend/config.js';
import type { StartupHooks } from '../../backend/app.js';
import { makeTestCerts, startRelayDouble, type RelayDouble, type TestCerts } from '../doubles/relay.js';
import { startTestApp, type TestApp } from './app.js';

export interface RelayedApp {
  certs: TestCerts;
  relay: RelayDouble;
  t: TestApp;
  /** Closes the relay and the back-end and removes the certificates. */
  close(): Promise<void>;
}

/** A relay double with certificates of its own and a back-end configured to reach it. */
export async function startRelayedApp(
  opts: { config?: Partial<AppConfig>; hooks?: StartupHooks } = {},
): Promise<RelayedApp> {
  const certs = makeTestCerts();
  const relay = await startRelayDouble(certs.server);
  const t = await startTestApp({
    config: { ...opts.config, relayHost: '127.0.0.1', relayPort: relay.port, relayCa: certs.caFile },
    hooks: opts.hooks,
  });
  return {
    certs,
    relay,
    t,
    async close() {
      await relay.close();
      await t.close();
      certs.remove();
    },
  };
}
