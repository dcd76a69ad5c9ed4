import { startServer, type RunningServer } from '../app';
import { certificateFetch } from './certificateFetch';

export interface AppServerHooks {
  /** Loads the app's modules; runs inside jest.isolateModules once the address is set. */
  load: () => void;
  /** Runs before each test, after the store is reset and fetch trusts the server. */
  reset?: () => Promise<void>;
  /** Runs after all tests, before the server closes. */
  close?: () => Promise<void>;
}

/**
 * Runs the file's tests against a fresh development server over real HTTPS, with the app's
 * own modules loaded against it.
 */
export function withAppServer(hooks: AppServerHooks): { readonly server: RunningServer } {
  let server: RunningServer | undefined;

  beforeAll(async () => {
    server = await startServer({
      port: 0,
      webRoot: '/nonexistent-web-root',
      log: () => undefined,
      logError: () => undefined,
    });
    // The build setting is read when config.ts loads: set it first, then load the app's modules.
    process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
    jest.isolateModules(hooks.load);
  });

  afterAll(async () => {
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
    await hooks.close?.();
    await server?.close();
  });

  beforeEach(async () => {
    const running = started();
    running.store.reset();
    // The kit puts the real fetch back after every test.
    globalThis.fetch = certificateFetch(running.certificate);
    await hooks.reset?.();
  });

  function started(): RunningServer {
    if (!server) throw new Error('The development server has not started yet');
    return server;
  }

  return {
    get server() {
      return started();
    },
  };
}
