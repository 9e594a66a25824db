// One service and one browser for all the tests of a file, started before them and stopped
// after, with the service's data in a folder of the file's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startService, type RunningService, type ServiceOptions } from './service.js';

/** What a file may choose of its service; the data folder and address are the suite's. */
export type SuiteServiceOptions = Omit<ServiceOptions, 'dataDir' | 'port'>;

export interface ServiceAndBrowser {
  readonly service: RunningService;
  readonly browser: Browser;
  /** Stops the service, as if it went away; its data and address stay for `startServiceAgain`. */
  stopService(): Promise<void>;
  /** Starts the service again on the same data and the same address. */
  startServiceAgain(): Promise<void>;
}

/**
 * Registers the file's `beforeAll`/`afterAll` for the service and the browser. `options` may be
 * a function when it depends on something an earlier `beforeAll` started.
 */
export function useServiceAndBrowser(
  options: SuiteServiceOptions | (() => SuiteServiceOptions) = {},
  setupTimeoutMs = 60_000,
): ServiceAndBrowser {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  let dataDir: string | undefined;
  let chosen: ServiceOptions = {};

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'korvel-e2e-'));
    chosen = { ...(typeof options === 'function' ? options() : options), dataDir };
    service = await startService(chosen);
    chosen.port = Number(new URL(service.url).port);
    browser = await launchBrowser();
  }, setupTimeoutMs);

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    get service() {
      if (!service) throw new Error('the service is not started yet');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
    async stopService() {
      await service?.stop();
    },
    async startServiceAgain() {
      service = await startService(chosen);
    },
  };
}
