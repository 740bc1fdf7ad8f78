/*
 * Compares how Chromium opens new windows from an app window in three ways: `window.open` without
 * features, `window.open` with popup features, and a click on a `target=_blank` link. Each new
 * page target is logged with its opener and released from its start-up pause, and a final
 * screenshot shows the resulting windows.
 */
import { launchChromium } from './src/platform/chromium/browser';
import type { CdpParams } from './src/platform/chromium/cdp';
(async () => {
  const prof = '/tmp/i11exp/prof3';
  require('node:fs').rmSync(prof, { recursive: true, force: true });
  const b = await launchChromium({ userDataDir: prof, appUrl: 'data:text/html,<title>first</title><a id=a href="data:text/html,blanklink" target=_blank>x</a>', extraArgs: ['--class=Elvorin'] });
  const br = b.connection.browser;
  let first: string | undefined;
  br.on('Target.attachedToTarget', (p: CdpParams) => {
    const info = p.targetInfo as Record<string, unknown>;
    console.log('attached', info.type, JSON.stringify(info.url), info.openerId);
    const s = b.connection.session(p.sessionId as string, info.targetId as string);
    // Keeps the first attached session, the app page, because later windows attach through this
    // same handler and the scripts below must run in the opener.
    if (!first) first = p.sessionId as string;
    s.fire('Runtime.runIfWaitingForDebugger');
  });
  await br.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page', exclude: false }] });
  await new Promise((r) => setTimeout(r, 800));
  const s = b.connection.session(first!);
  // `userGesture` makes the call count as a user action; without it the popup blocker could stop
  // the window.
  await s.send('Runtime.evaluate', { expression: 'window.open("data:text/html,<title>nofeat</title>nofeatures")', userGesture: true });
  await new Promise((r) => setTimeout(r, 800));
  await s.send('Runtime.evaluate', { expression: 'window.open("data:text/html,<title>popup</title>popupfeat", "_blank", "popup,width=400,height=300")', userGesture: true });
  await new Promise((r) => setTimeout(r, 800));
  await s.send('Runtime.evaluate', { expression: 'document.getElementById("a").click()', userGesture: true });
  await new Promise((r) => setTimeout(r, 1500));
  require('node:child_process').execSync('xwininfo -root -tree | grep -v "has no name" | head -20; import -window root /tmp/i11exp/shot3.png', { stdio: 'inherit' });
  await b.close();
})();
