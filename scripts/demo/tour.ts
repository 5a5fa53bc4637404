/**
 * The scripted tour of the shell on real pages: the whole application on
 * the Chromium platform against a local stand-in service, played step by
 * step the way a person would use it, with a picture of the window after
 * each step and a summary table (time per step, files synced). The
 * terminal shows the tour's steps; what the shell itself prints there goes
 * to shell-output.log beside the pictures, and its log to main.log.
 *
 * Usage (after a build): node build/demo/tour.js [--out DIR]
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as net from 'node:net';
import type { Page } from 'playwright-core';
import type { StandIn } from '../../stand-in/server';
import type { ChromiumView, ChromiumWindow } from '../../app/src/platform/chromium';
import type { Application as ApplicationClass } from '../../app/src/main/application';

const ROOT = path.resolve(__dirname, '..', '..');
const STEP_TIMEOUT_MS = 30_000;
const SAMPLE_FILES: Record<string, string> = {
  'README.md': '# 示例项目\n\n一个用来演示同步的文件夹。\n',
  'notes/plan.txt': '第一步：关联文件夹\n第二步：看文件上传\n',
  'notes/ideas.md': '- 主题\n- 通知\n- 更新\n',
  'data/table.csv': 'name,count\nalpha,1\nbeta,2\n',
  'src/main.py': 'answer = 42\n',
};

/** A step this build cannot play; the tour says so and goes on. */
class LeftOut extends Error {}

interface StepRecord {
  name: string;
  seconds: number;
  picture: string;
  filesSynced: number;
  note: string;
}

/** A port on 127.0.0.1 free right now, for the stand-in. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function outDirFromArgs(): string {
  const i = process.argv.indexOf('--out');
  if (i > 0 && process.argv[i + 1]) return path.resolve(process.argv[i + 1]);
  return path.join(ROOT, 'demo-output', new Date().toISOString().replace(/[:.]/g, '-'));
}

async function until<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = STEP_TIMEOUT_MS): Promise<T> {
  const started = Date.now();
  let lastError: unknown = null;
  while (Date.now() - started < timeoutMs) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (err) {
      lastError = err;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}${lastError ? ` (${lastError instanceof Error ? lastError.message : String(lastError)})` : ''}`);
}

/** An application folder: this build, the icons, the manifest and a feed configuration naming the stand-in. */
function appFolder(standIn: StandIn): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-demo-app-'));
  fs.symlinkSync(path.join(ROOT, 'build'), path.join(dir, 'build'));
  fs.mkdirSync(path.join(dir, 'app'));
  fs.symlinkSync(path.join(ROOT, 'app', 'assets'), path.join(dir, 'app', 'assets'));
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
  // The tour runs as a packaged build (the update checks of a shipped shell run); its feed is the stand-in's.
  fs.writeFileSync(path.join(dir, 'app-update.yml'), `provider: generic\nurl: ${standIn.url}/updates\nupdaterCacheDirName: nubela-updater-demo\n`);
  return dir;
}

/** The sample folder lies in the user's home: the shell refuses system folders, the temporary folder among them. */
function sampleFolder(): string {
  const dir = path.join(fs.mkdtempSync(path.join(os.homedir(), 'virelle-demo-')), '示例项目');
  for (const [rel, text] of Object.entries(SAMPLE_FILES)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

/** The terminal, for the tour's own lines, whatever the shell's output is sent to. */
const terminalOut = process.stdout.write.bind(process.stdout);
const terminalErr = process.stderr.write.bind(process.stderr);
const say = (text: string): void => void terminalOut(text);

/**
 * Sends what the shell writes to standard output and standard error (its
 * direct diagnostics: cookie overviews, upload lines) to the file.
 */
function divertShellOutput(file: string): void {
  const fd = fs.openSync(file, 'a');
  const toFile = (chunk: string | Uint8Array, ...rest: unknown[]): boolean => {
    fs.appendFileSync(fd, chunk);
    const done = rest.find((r): r is () => void => typeof r === 'function');
    done?.();
    return true;
  };
  process.stdout.write = toFile as typeof process.stdout.write;
  process.stderr.write = toFile as typeof process.stderr.write;
}

async function main(): Promise<void> {
  const outDir = outDirFromArgs();
  fs.mkdirSync(outDir, { recursive: true });
  divertShellOutput(path.join(outDir, 'shell-output.log'));
  // The configuration is read when the application's modules (the stand-in's
  // among them) first load: every address points at the stand-in's port
  // before anything of the shell is imported.
  const port = await freePort();
  Object.assign(process.env, {
    NUBELA_AGENT_URL: `http://localhost:${port}/app/`,
    NUBELA_API_BASE_URL: `http://127.0.0.1:${port}`,
    MOUNT_UPLOAD_BASE_URL: `http://127.0.0.1:${port}`,
    NUBELA_ANALYTICS_BASE_URL: `http://127.0.0.1:${port}`,
    MOUNT_AUTH_COOKIE_URLS: `http://127.0.0.1:${port},http://localhost:${port}`,
    NUBELA_PERF_PROBE: '0',
  });
  const { startStandIn } = await import('../../stand-in/server');
  const { installPlatform } = await import('../../app/src/platform');
  const { ChromiumPlatform, encodePng } = await import('../../app/src/platform/chromium');
  const { SimPlatform } = await import('../../app/src/platform/sim');
  const { configureLogger } = await import('../../app/src/main/logger');
  const { Application } = (await import('../../app/src/main/application')) as { Application: typeof ApplicationClass };
  const standIn = await startStandIn({ port, log: () => undefined, webAppDir: path.join(ROOT, 'build', 'stand-in', 'web') });

  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-demo-user-'));
  const appPath = appFolder(standIn);
  const folder = sampleFolder();
  configureLogger({ filePath: path.join(userData, 'logs', 'main.log'), consoleLevel: false });
  const areas = new SimPlatform({
    home: userData,
    userDataDir: userData,
    appPath,
    packaged: true,
    resourcesPath: appPath,
    version: (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version,
    system: { processEnv: process.env },
  });
  const plat = await ChromiumPlatform.start(areas, { folderDialogAnswer: folder });
  installPlatform(plat);
  const steps: StepRecord[] = [];
  let app: ApplicationClass | null = null;

  const win = (): ChromiumWindow => {
    const w = plat.mainWindow();
    if (!w) throw new Error('no main window');
    return w;
  };
  const agentPage = async (): Promise<Page> => ((app!.windowManager!.tabManager.getTabByKey('agent')!.view as ChromiumView).page.handle());
  const filesSynced = (): number => standIn.received.upload.length;
  const picture = async (name: string): Promise<string> => {
    const file = path.join(outDir, `${String(steps.length + 1).padStart(2, '0')}-${name}.png`);
    fs.writeFileSync(file, encodePng(await win().picture()));
    return file;
  };
  const step = async (name: string, run: () => Promise<string | void>): Promise<void> => {
    const started = Date.now();
    say(`▶ ${name} … `);
    let note = '';
    let leftOut = false;
    try {
      note = (await run()) ?? '';
    } catch (err) {
      leftOut = err instanceof LeftOut;
      note = leftOut ? `left out: ${(err as Error).message}` : `failed: ${err instanceof Error ? err.message : String(err)}`;
    }
    const seconds = (Date.now() - started) / 1000;
    if (leftOut) {
      steps.push({ name, seconds, picture: '-', filesSynced: filesSynced(), note });
      say(`${note}\n`);
      return;
    }
    const shot = await picture(name).catch((err: unknown) => `(no picture: ${err instanceof Error ? err.message : String(err)})`);
    steps.push({ name, seconds, picture: path.basename(shot), filesSynced: filesSynced(), note });
    say(`${seconds.toFixed(2)} s ${note}\n`);
  };

  // Until the update step, the stand-in offers this very version: the check 5 s after start finds nothing.
  const offerVersion = (version: string | null): Promise<Response> =>
    version
      ? fetch(`${standIn.url}/__stand-in/update-feed`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ version }) })
      : fetch(`${standIn.url}/__stand-in/update-feed`, { method: 'DELETE' });
  await offerVersion(plat.app.getVersion());

  try {
    let readyAt = 0;
    await step('cold-start-cover', async () => {
      app = new Application();
      if (!app.init()) throw new Error('another shell holds the lock');
      readyAt = Date.now();
      plat.app.emitReady();
      await until('the loading cover', () => app!.windowManager?.loadingView);
      return 'the window comes up behind the loading cover';
    });
    await step('agent-page', async () => {
      await until('the cover to go', () => app!.windowManager?.tabManager.getTabByKey('agent') && app!.windowManager.loadingView === null);
      return `cover removed after the agent page painted, ${((Date.now() - readyAt) / 1000).toFixed(2)} s after ready`;
    });
    await step('sign-in', async () => {
      const page = await agentPage();
      await page.click('#sign-in');
      await until('the signed-in state', async () => !(await page.locator('#signed-in-actions').isHidden()));
      await until('the login sync', () => standIn.received.userInfo.length > 0);
      return `signed in; ${standIn.received.userInfo.length} user-info call(s) answered`;
    });
    await step('theme-dark', async () => {
      const page = await agentPage();
      await page.selectOption('#theme-mode', 'dark');
      await until('the dark theme', async () => (await page.evaluate(() => document.documentElement.dataset.theme)) === 'dark');
      return 'theme mode dark; the page follows the push';
    });
    let mountServed = false;
    await step('mount-preview', async () => {
      const page = await agentPage();
      await until('the mount service', async () => {
        await page.click('#pick-folder');
        return until('a preview or a refusal', async () => !(await page.locator('#preview').isHidden()) || !(await page.locator('#refusal').isHidden()), 3000);
      });
      if (!(await page.locator('#refusal').isHidden())) {
        const refusal = await page.locator('#refusal').innerText();
        // The page's mount requests are served once the mount manager registers them; a build without that cannot mount.
        if (/not available yet/.test(refusal)) throw new LeftOut('this build does not serve the pages\' mount requests yet');
        return `refused: ${refusal}`;
      }
      mountServed = true;
      return `the folder dialog answered ${folder}; the pre-scan's preview`;
    });
    if (mountServed) {
      await step('mount-confirmed', async () => {
        const page = await agentPage();
        await page.click('#confirm-mount');
        await until('the mount in the list', async () => (await page.locator('#mount-list li').count()) > 0);
        return `confirmed; ${filesSynced()} uploaded so far`;
      });
      await step('mount-synced', async () => {
        const total = Object.keys(SAMPLE_FILES).length;
        await until(`${total} files uploaded`, () => filesSynced() >= total, 20_000);
        // The page's status follows the queue's next push.
        await new Promise((resolve) => setTimeout(resolve, 500));
        return `${filesSynced()} of ${total} files uploaded`;
      });
    }
    await step('toast', async () => {
      // The stand-in offers this very version: the user's check finds nothing newer and says so in a toast.
      const page = await agentPage();
      await page.click('#check-updates');
      await until('the toast', () => app!.windowManager && plat.engine.views.some((v) => v.page.preload.includes('toast-bridge') && !v.page.isDestroyed() && v.getBounds().width < 480));
      await new Promise((resolve) => setTimeout(resolve, 400));
      return 'manual check: no newer version, shown as a toast';
    });
    await step('offline', async () => {
      // The toast has its time on screen first.
      await until('the toast to go', () => !plat.engine.views.some((v) => v.page.preload.includes('toast-bridge') && !v.page.isDestroyed()), 5000).catch(() => null);
      // The network goes: for the pages (the browser context) and for the shell's own connectivity check.
      await plat.engine.context.setOffline(true);
      plat.areas.net.setOnline(false);
      app!.windowManager!.tabManager.getTabByKey('agent')!.view.page.loadURL(process.env.NUBELA_AGENT_URL!).catch(() => undefined);
      await until('the content error page', () => /content-error/.test(app!.windowManager!.tabManager.getTabByKey('agent')!.view.page.getURL()));
      await new Promise((resolve) => setTimeout(resolve, 400));
      return 'the network is gone: the content error page';
    });
    await step('retry', async () => {
      await plat.engine.context.setOffline(false);
      plat.areas.net.setOnline(true);
      const errorPage = await agentPage();
      await errorPage.getByRole('button').first().click();
      await until('the agent page again', () => app!.windowManager!.tabManager.getTabByKey('agent')!.view.page.getURL() === process.env.NUBELA_AGENT_URL);
      await until('its paint', async () => (await agentPage()).locator('#sign-in').isVisible().then(() => true));
      await new Promise((resolve) => setTimeout(resolve, 400));
      return "back online; the error page's reload button brings the agent page back";
    });
    await step('update-remind', async () => {
      await offerVersion(null);
      await fetch(`${standIn.url}/__stand-in/update-strategy`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ shape: 'keyed', platforms: { win: { strategy: 'remind' }, mac: { strategy: 'remind' } } }),
      });
      const page = await agentPage();
      // The quiet check a shipped shell runs 5 s after start and every 6 hours, run now.
      app!.updateManager!.checkForUpdatesQuietly();
      await until('the update entry', async () => page.locator('#update-entry').isVisible());
      await page.click('#update-entry');
      await until('the update dialog', () => plat.engine.views.some((v) => v.page.preload.includes('update-dialog-bridge') && !v.page.isDestroyed() && v.getBounds().width > 0));
      await new Promise((resolve) => setTimeout(resolve, 600));
      return 'remind: downloaded in the background, the entry opens the update dialog';
    });
  } finally {
    const table = [
      '| # | step | seconds | files synced | picture | note |',
      '|---|---|---|---|---|---|',
      ...steps.map((s, i) => `| ${i + 1} | ${s.name} | ${s.seconds.toFixed(2)} | ${s.filesSynced} | ${s.picture} | ${s.note.replace(/\|/g, '\\|')} |`),
    ].join('\n');
    fs.writeFileSync(path.join(outDir, 'summary.md'), `# Virelle tour\n\n${table}\n`);
    say(`\n${table}\n\nPictures, summary and the shell's logs: ${outDir}\n`);
    if (app) (app as ApplicationClass).dispose();
    await plat.shutdown();
    await standIn.close();
    // The shell's own log of the tour goes with the pictures.
    fs.copyFileSync(path.join(userData, 'logs', 'main.log'), path.join(outDir, 'main.log'));
    for (const dir of [userData, appPath, path.dirname(folder)]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    terminalErr(`The tour failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
    process.exit(1);
  },
);
