import * as http from 'node:http';
import * as net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../../stand-in/server';
import { createSimEnv, type SimEnv } from '../../../test/support/sim-env';
import type { OsName } from '../platform';
import { AnalyticsReporter, type AnalyticsEntry, type ReporterIdentity } from './analytics';
import { DEFAULT_ANALYTICS_BASE_URL, resolveConfig } from './constants';

const BODY_KEYS = [
  'asid', 'tm', 'usid', 't', 'url', 'suid', 'deid', 'reid', 'pd', 'version', 'vs', 'webvs',
  'fr', 'ffr', 'osv', 'dmodel', '_s_lang', '_n_is_vip', '_n_is_guest', 'data_list',
];

const identity: ReporterIdentity = {
  getDeviceId: () => '0123456789abcdef0123456789abcdef',
  getRefreshId: () => '1700000000000',
  getFr: () => 'official_site',
  getFfr: () => 'first_site',
  getOsVersion: () => '10.0.22631',
  getDeviceModel: () => 'ThinkPad X1 Carbon',
};

let standIn: StandIn;
let env: SimEnv | null = null;
/** What went to the console alone: these diagnostics never reach main.log. */
let consoleLines: () => string[] = () => [];

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(() => {
  standIn.received.track.length = 0;
});
afterEach(() => {
  env?.cleanup();
  env = null;
});

function setup(os: OsName = 'win32', locale = 'zh-CN', id: ReporterIdentity = identity, baseUrl?: string): AnalyticsReporter {
  env = createSimEnv({ os, locale });
  consoleLines = env.captureConsole();
  return new AnalyticsReporter({ baseUrl: baseUrl ?? standIn.url, identity: id, appVersion: '1.4.0' });
}

async function received(count: number) {
  await vi.waitFor(() => expect(standIn.received.track).toHaveLength(count));
  return standIn.received.track;
}

/** The reporter's failure lines in the log. */
function failureLines(): string[] {
  const lines = consoleLines().filter((l) => l.includes('[analytics] Report'));
  expect(env!.logLines().filter((l) => l.includes('[analytics] Report'))).toEqual([]);
  return lines;
}

/** A local port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('report body', () => {
  it('carries the common parameters in order and reaches the collector as JSON', async () => {
    const reporter = setup('win32');
    const before = Date.now();
    reporter.reportPerf({ md: 'app', ct: 'app_start', extra: 'x64|arm64' });
    const [{ body, headers }] = await received(1);
    expect(Object.keys(body)).toEqual(BODY_KEYS);
    expect(body).toEqual({
      asid: '',
      tm: 'win',
      usid: '',
      t: expect.any(Number),
      url: '',
      suid: 'win',
      deid: '0123456789abcdef0123456789abcdef',
      reid: '1700000000000',
      pd: 'nubela',
      version: '1.4.0',
      vs: '1.4.0',
      webvs: '1.4.0',
      fr: 'official_site',
      ffr: 'first_site',
      osv: '10.0.22631',
      dmodel: 'ThinkPad X1 Carbon',
      _s_lang: 'zh',
      _n_is_vip: '0',
      _n_is_guest: '0',
      data_list: [{ md: 'app', ct: 'app_start', ctid: '', ctvl: '', extra: 'x64|arm64', bt: 'pf' }],
    });
    expect(body.t).toBeGreaterThanOrEqual(before);
    expect(body.t).toBeLessThanOrEqual(Date.now());
    expect(headers['content-type']).toBe('application/json');
    expect(headers.accept).toBe('*/*');
  });

  it.each([
    ['darwin', 'mac'],
    ['win32', 'win'],
    ['linux', 'win'],
  ] as const)('on %s the platform fields say %s', (os, tm) => {
    const body = setup(os)._buildBody([]);
    expect([body.tm, body.suid]).toEqual([tm, tm]);
  });
});

describe('event entries', () => {
  const withExtraKey = (e: object) => Object.keys(e).includes('extra');
  it.each<[string, (r: AnalyticsReporter) => void, AnalyticsEntry[]]>([
    ['pv without extra', (r) => r.reportPV({ md: 'app', ct: 'app_launch', ctvl: 'hot|1.4.0|win' }), [{ md: 'app', ct: 'app_launch', ctid: '', ctvl: 'hot|1.4.0|win', bt: 'pv' }]],
    ['pv with empty extra', (r) => r.reportPV({ md: 'app', ct: 'app_launch', extra: '' }), [{ md: 'app', ct: 'app_launch', ctid: '', ctvl: '', bt: 'pv' }]],
    ['pv with extra, before bt', (r) => r.reportPV({ md: 'm', ct: 'c', ctid: 'agent', ctvl: 'v', extra: 'e' }), [{ md: 'm', ct: 'c', ctid: 'agent', ctvl: 'v', extra: 'e', bt: 'pv' }]],
    ['click never carries extra', (r) => r.reportClick({ md: 'm', ct: 'c', extra: 'e' } as never), [{ md: 'm', ct: 'c', ctid: '', ctvl: '', bt: 'cl' }]],
    ['perf without extra', (r) => r.reportPerf({ md: 'shell_gpu', ct: 'gpu_gone' }), [{ md: 'shell_gpu', ct: 'gpu_gone', ctid: '', ctvl: '', bt: 'pf' }]],
    ['one entry as given', (r) => r.report({ md: 'update', ct: 'check', ctvl: 'remind', bt: 'pf' }), [{ md: 'update', ct: 'check', ctvl: 'remind', bt: 'pf' }]],
    ['several entries as given', (r) => r.report([{ md: 'a', ct: 'b', bt: 'cl' }, { md: 'c', ct: 'd', extra: 'x', bt: 'pv' }]), [{ md: 'a', ct: 'b', bt: 'cl' }, { md: 'c', ct: 'd', extra: 'x', bt: 'pv' }]],
  ])('%s', async (_name, send, expected) => {
    send(setup());
    const [{ body }] = await received(1);
    expect(body.data_list).toEqual(expected);
    expect(body.data_list.map(withExtraKey)).toEqual(expected.map(withExtraKey));
    expect(body.data_list.map((e) => Object.keys(e))).toEqual(expected.map((e) => Object.keys(e)));
  });
});

describe('address, language and user', () => {
  it.each<[string, unknown, string]>([
    ['no address source', undefined, ''],
    ['the active view address', () => 'https://agent.nubela.example/chat/42', 'https://agent.nubela.example/chat/42'],
    ['a blank page', () => 'about:blank', ''],
    ['a source that fails', () => { throw new Error('view destroyed'); }, ''],
    ['a source that gives nothing', () => undefined, ''],
  ])('url with %s', (_name, resolver, expected) => {
    const reporter = setup();
    reporter.setUrlResolver(resolver as () => string);
    expect(reporter._buildBody([]).url).toBe(expected);
  });

  it('removes the address source when given anything but a function', () => {
    const reporter = setup();
    reporter.setUrlResolver(() => 'https://agent.nubela.example/');
    reporter.setUrlResolver('https://elsewhere.example/' as never);
    expect(reporter._buildBody([]).url).toBe('');
  });

  it.each([
    ['zh-TW', 'zh'],
    ['zh-CN', 'zh'],
    ['ZH-hk', 'zh'],
    ['en-US', 'en'],
    ['ja', 'en'],
    ['', 'zh'],
  ])('locale %j gives %s', (locale, lang) => {
    expect(setup('win32', locale)._buildBody([])._s_lang).toBe(lang);
  });

  it('falls back to zh when the locale cannot be read', () => {
    const reporter = setup();
    vi.spyOn(env!.sim.app, 'getLocale').mockImplementation(() => {
      throw new Error('no locale yet');
    });
    expect(reporter._buildBody([])._s_lang).toBe('zh');
  });

  it('takes the user snapshot from setUserState, empty and "0" when not given', () => {
    const reporter = setup();
    const user = () => {
      const b = reporter._buildBody([]);
      return [b.usid, b._n_is_vip];
    };
    expect(user()).toEqual(['', '0']);
    reporter.setUserState({ id: 'u-123456', isVip: true });
    expect(user()).toEqual(['u-123456', '1']);
    reporter.setUserState({});
    expect(user()).toEqual(['', '0']);
  });
});

describe('failures', () => {
  it('returns at once with the network down and logs one line, without retrying', async () => {
    const reporter = setup('win32', 'zh-CN', identity, `http://127.0.0.1:${await closedPort()}`);
    const sent = vi.spyOn(http.ClientRequest.prototype, 'end');
    expect(reporter.reportPV({ md: 'app', ct: 'app_launch' })).toBeUndefined();
    expect(failureLines()).toEqual([]);
    await vi.waitFor(() => expect(failureLines()).toHaveLength(1));
    expect(failureLines()[0]).toMatch(/\[error\] \[analytics\] Report failed: .*ECONNREFUSED/);
    await new Promise((r) => setTimeout(r, 200));
    expect(failureLines()).toHaveLength(1);
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['building the report', { ...identity, getDeviceId: () => { throw new Error('no id'); } }, undefined, /^no id$/],
    ['an address that cannot be parsed', identity, 'track host', /Invalid URL/],
  ])('reports a fault while %s as a report error, at once', (_name, id, baseUrl, reason) => {
    const reporter = setup('win32', 'zh-CN', id, baseUrl);
    const sent = vi.spyOn(http.ClientRequest.prototype, 'end');
    reporter.reportClick({ md: 'm', ct: 'c' });
    const lines = failureLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('[error] [analytics] Report error: ');
    expect(lines[0].split('[analytics] Report error: ')[1]).toMatch(reason);
    expect(sent).not.toHaveBeenCalled();
  });

  it('dispose abandons a report the collector never answers, without a failure line, and sends nothing afterwards', async () => {
    let connections = 0;
    let closed = 0;
    // Takes the request and never answers.
    const silent = net.createServer((socket) => {
      connections += 1;
      socket.resume();
      socket.on('close', () => (closed += 1));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const reporter = setup('win32', 'zh-CN', identity, `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`);
      reporter.reportPerf({ md: 'app', ct: 'app_start' });
      await vi.waitFor(() => expect(connections).toBe(1));
      reporter.dispose();
      await vi.waitFor(() => expect(closed).toBe(1));
      reporter.reportPerf({ md: 'app', ct: 'app_start' });
      await new Promise((r) => setTimeout(r, 100));
      expect(connections).toBe(1);
      expect(failureLines()).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('ignores a refusal of the collector', async () => {
    const reporter = setup();
    // An entry without bt is refused by the collector with 400; the reporter never looks.
    reporter.report({ md: 'm', ct: 'c' } as AnalyticsEntry);
    await new Promise((r) => setTimeout(r, 100));
    expect(standIn.received.track).toHaveLength(0);
    expect(failureLines()).toEqual([]);
  });
});

describe('analytics host setting', () => {
  it.each([
    ['unset', undefined, DEFAULT_ANALYTICS_BASE_URL, 0],
    ['empty', '  ', DEFAULT_ANALYTICS_BASE_URL, 0],
    ['an http address', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787', 0],
    ['not an absolute address', 'track.local', DEFAULT_ANALYTICS_BASE_URL, 1],
  ])('%s', (_name, value, expected, warnings) => {
    const config = resolveConfig(value === undefined ? {} : { NUBELA_ANALYTICS_BASE_URL: value }, 'production');
    expect(config.ANALYTICS_BASE_URL).toBe(expected);
    expect(config.warnings).toHaveLength(warnings);
  });

  it('joins the path onto a host given with a trailing slash', async () => {
    const reporter = setup('win32', 'zh-CN', identity, `${standIn.url}/`);
    reporter.reportClick({ md: 'm', ct: 'c' });
    await received(1);
  });
});
