// The Chromium adapter: the shell's platform over Chromium's DevTools pipe.
export { createChromiumPlatform, localeFromEnv, type ChromiumPlatform, type ChromiumPlatformOptions } from './platform';
export { findChromium, launchChromium, chromiumArgs, ChromiumNotFoundError, type ChromiumBrowser, type ChromiumLaunchOptions } from './browser';
export { CdpConnection, CdpSession, CdpError, CdpClosedError } from './cdp';
export type { ChromiumDialogScript } from './desktop';
export { ChromiumHost } from './host';
export { ChromiumPage, ChromiumFrame, ChromiumLoadError } from './page';
export { ChromiumWindow } from './window';
export { ChromiumSession } from './session';
export { ChromiumDownloadItem } from './download-item';
export { ChromiumRequestRegistry } from './registry';
