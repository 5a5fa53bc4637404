import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimPlatform } from './index';
import type { SimPage } from './sim-page';

const WEB = { preload: '/b/main-bridge.js', contextIsolation: true, nodeIntegration: false, sandbox: false } as const;

let sim: SimPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  sim = new SimPlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

function newWindow() {
  return sim.windows.createWindow({ width: 1000, height: 700, minWidth: 0, minHeight: 0, title: 't', show: false, backgroundColor: '#000000' });
}

function events(page: SimPage): string[] {
  const seen: string[] = [];
  page.on('did-start-navigation', (n) => seen.push(`start ${n.url}${n.isSameDocument ? ' same' : ''}`));
  page.on('dom-ready', () => seen.push('dom-ready'));
  page.on('did-finish-load', () => seen.push('finish'));
  page.on('did-fail-load', (code, _d, url, main) => seen.push(`fail ${code} ${url}${main ? '' : ' sub'}`));
  page.on('render-process-gone', (d) => seen.push(`gone ${d.reason}`));
  return seen;
}

describe('view stack', () => {
  it('puts an added view on top and moves a view that is already there', () => {
    const win = newWindow();
    const [a, b, c] = [1, 2, 3].map(() => sim.windows.createView({ web: WEB }));
    for (const v of [a, b, c]) win.views.add(v);
    win.views.add(a);
    expect(win.views.list()).toEqual([b, c, a]);
    win.views.remove(c);
    win.views.remove(c);
    expect(win.views.list()).toEqual([b, a]);
    win.destroy();
    expect(() => win.views.add(c)).toThrow('Object has been destroyed');
  });
});

describe('navigations', () => {
  it('end as the test decides, a newer navigation aborting the one in flight', async () => {
    const page = sim.windows.createView({ web: WEB }).page;
    const seen = events(page);
    page.queueOutcome({ kind: 'hang' }, { kind: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED', delayMs: 10 });
    const errnoOf = (p: Promise<void>) => p.then(() => 0, (e: { errno: number }) => e.errno);
    const first = errnoOf(page.loadURL('https://a.example/'));
    const second = errnoOf(page.loadURL('https://b.example/'));
    expect(await first).toBe(-3);
    await vi.advanceTimersByTimeAsync(10);
    expect(await second).toBe(-105);
    const third = errnoOf(page.loadFile('/x/content-error/index.html', { query: { code: '-105', url: 'https://b.example/' } }));
    await vi.advanceTimersByTimeAsync(1);
    expect(await third).toBe(0);
    expect(seen).toEqual([
      'start https://a.example/',
      'fail -3 https://a.example/',
      'start https://b.example/',
      'fail -105 https://b.example/',
      'start file:///x/content-error/index.html?code=-105&url=https%3A%2F%2Fb.example%2F',
      'dom-ready',
      'finish',
    ]);
    expect(page.isLoading()).toBe(false);
  });

  it('lets a hanging navigation be settled, stopped as an abort, or crash the renderer', async () => {
    const page = sim.windows.createView({ web: WEB }).page;
    const seen = events(page);
    page.queueOutcome({ kind: 'hang' }, { kind: 'hang' }, { kind: 'crash', reason: 'oom' });
    const loads = [page.loadURL('https://a.example/'), page.loadURL('https://a.example/')].map((p) => p.catch((e: Error) => e.message));
    page.settle({ kind: 'finish', title: 'A' });
    expect(page.getTitle()).toBe('A');
    void page.loadURL('https://a.example/x').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.isCrashed()).toBe(true);
    expect(await Promise.all(loads)).toEqual([expect.stringContaining('ERR_ABORTED'), undefined]);
    expect(seen.filter((e) => !e.startsWith('start'))).toEqual(['fail -3 https://a.example/', 'dom-ready', 'finish', 'gone oom']);
  });
});

describe('windows and pages', () => {
  it('lets the close notice cancel a close, and a refusing window stop a quit', () => {
    const win = newWindow();
    const off = win.on('close', (e) => e.preventDefault());
    expect(win.userClose()).toBe(false);
    sim.app.quit();
    expect(sim.app.exitCode).toBeNull();
    off();
    sim.app.quit();
    expect(win.isDestroyed()).toBe(true);
    expect(sim.app.exitCode).toBe(0);
  });

  it('records what the main process sends and hands it to the page side', () => {
    const page = sim.windows.createView({ web: WEB }).page;
    const heard: unknown[] = [];
    const off = page.onMainMessage((channel, payload) => heard.push([channel, payload]));
    page.send('nubela:x', { a: 1 });
    off();
    page.send('nubela:x', 2);
    expect(page.sentOn('nubela:x')).toEqual([{ a: 1 }, 2]);
    expect(heard).toEqual([['nubela:x', { a: 1 }]]);
    page.close();
    expect(() => page.send('nubela:x')).toThrow('Object has been destroyed');
  });
});
