/*
 * Tries out what happens when Chromium is started a second time on a profile that is already in
 * use. It launches one app window, logs targets as they attach or change, then spawns a second
 * process whose page opens a popup. At the end it prints the remaining targets, takes a screenshot
 * and closes the browser.
 */
import { spawn } from 'node:child_process';
import { launchChromium } from './src/platform/chromium/browser';
import type { CdpParams } from './src/platform/chromium/cdp';
(async () => {
  const prof = '/tmp/i11exp/prof2';
  require('node:fs').rmSync(prof, { recursive: true, force: true });
  const b = await launchChromium({ userDataDir: prof, appUrl: 'data:text/html,<title>first</title>one', extraArgs: ['--class=Elvorin'] });
  const br = b.connection.browser;
  br.on('Target.attachedToTarget', (p: CdpParams) => {
    const info = p.targetInfo as Record<string, unknown>;
    console.log(Date.now() % 100000, 'attached', info.type, JSON.stringify(info.url), p.waitingForDebugger);
    const s = b.connection.session(p.sessionId as string, info.targetId as string);
    // Auto-attach below holds new targets at start, so each must be released here or its page
    // would stay paused.
    s.fire('Runtime.runIfWaitingForDebugger');
  });
  br.on('Target.targetInfoChanged', (p: CdpParams) => console.log('changed', JSON.stringify((p.targetInfo as Record<string,unknown>).url)));
  await br.send('Target.setDiscoverTargets', { discover: true });
  await br.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page', exclude: false }] });
  await new Promise((r) => setTimeout(r, 1000));
  const t0 = Date.now();
  // With the same user data directory, Chromium normally hands its command line to the running
  // instance and exits, so the exit time logged below shows that handover.
  const c = spawn('/usr/lib/chromium/chromium', [`--user-data-dir=${prof}`, '--no-sandbox', '--app=data:text/html,<title>second</title>two%3Cscript%3Ewindow.open(%22data:text/html,popup%22,%22_blank%22,%22popup,width=300,height=200%22)%3C/script%3E'], { stdio: 'inherit' });
  c.on('exit', (code) => console.log('second exited', code, Date.now() - t0, 'ms'));
  await new Promise((r) => setTimeout(r, 3000));
  const { targetInfos } = await br.send<{ targetInfos: CdpParams[] }>('Target.getTargets');
  for (const t of targetInfos) console.log('target', t.type, t.url, t.targetId);
  await new Promise((r) => setTimeout(r, 500));
  require('node:child_process').execSync('xwininfo -root -tree | grep -v "has no name" | head; import -window root /tmp/i11exp/shot2.png', { stdio: 'inherit' });
  await b.close();
})();
