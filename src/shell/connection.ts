// The main window's connection recovery, wired to the shell: the active server, the UI locale,
// the welcome screen for Switch Server, and the certificate exceptions of the data directory.

import { isDefaultServerOrigin } from '../build-config';
import { quietly } from '../common/best-effort';
import { CertificateExceptionStore, ConnectionRecovery } from '../connection';
import type { PcAppWindow } from '../platform/types';
import type { PcAppShellContext } from './context';
import { showWelcomeScreen } from './welcome';

const exceptionStores = new WeakMap<PcAppShellContext, CertificateExceptionStore>();
const recoveries = new WeakMap<PcAppWindow, ConnectionRecovery>();

/** The menu's Reload on the connection or certificate page tries the failed page again; false elsewhere. */
export function retryFailedPage(window: PcAppWindow): boolean {
  return recoveries.get(window)?.retryShown() ?? false;
}

/** The certificates the user trusted, one store per shell. */
export function certificateExceptions(ctx: PcAppShellContext): CertificateExceptionStore {
  let store = exceptionStores.get(ctx);
  if (store === undefined) {
    store = new CertificateExceptionStore(ctx.deps.userDataDir);
    exceptionStores.set(ctx, store);
  }
  return store;
}

/** Removes the trust in an origin's certificate (the Server menu's item). */
export function removeCertificateException(ctx: PcAppShellContext, origin: string): void {
  try {
    certificateExceptions(ctx).remove(origin);
  } finally {
    ctx.rebuildMenu();
  }
}

/** Attaches the recovery to the main window's page; it ends when the window closes. */
export function attachConnectionRecovery(ctx: PcAppShellContext, window: PcAppWindow): ConnectionRecovery {
  const recovery = new ConnectionRecovery({
    window,
    getActiveOrigin: () => ctx.controller.getActiveOrigin(),
    getLocale: () => ctx.locale,
    isUserAddedServer: (origin) => !isDefaultServerOrigin(origin, ctx.locale, ctx.deps.localeDefaultServers),
    showServerPicker: () => showWelcomeScreen(ctx),
    exceptions: certificateExceptions(ctx),
    onExceptionsChanged: () => ctx.rebuildMenu(),
  });
  const page = window.webContents;
  page.on('did-fail-load', (_event, _code, description, url, isMainFrame) => {
    quietly(() => recovery.onDidFailLoad(description, url, isMainFrame));
  });
  page.on('certificate-error', (event, url, _error, certificate, callback, isMainFrame) => {
    quietly(() => recovery.onCertificateError(event, url, certificate, callback, isMainFrame));
  });
  page.on('did-finish-load', () => quietly(() => recovery.onDidFinishLoad()));
  page.on('will-navigate', (event, url) => {
    quietly(() => recovery.handleNavigation(event, url));
  });
  window.on('closed', () => recovery.dispose());
  recoveries.set(window, recovery);
  return recovery;
}
