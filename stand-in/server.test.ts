/*
 * Checks report bodies twice: by calling checkTrackBody directly on bodies built in memory, then
 * over HTTP against a real server opened by startStandIn. The bodies derive from one accepted
 * body, changed by small helpers. The HTTP tests share one server, whose track list is emptied
 * before each test, so counts and orders start from zero; the log test starts its own, since the
 * log callback is fixed at start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './server';
import { checkTrackBody } from './routes/track';

/**
 * Builds a new object on each call, so a case can change its copy without touching the others. Key
 * order is part of the contract: a new key has to go where the checker expects it.
 */
function goodBody(): Record<string, unknown> {
  return {
    asid: '', tm: 'mac', usid: '', t: 1_700_000_000_000, url: '', suid: 'mac',
    deid: '0123456789abcdef0123456789abcdef', reid: '1700000000000', pd: 'nubela',
    version: '1.4.0', vs: '1.4.0', webvs: '1.4.0', fr: '', ffr: '', osv: '15.6.1', dmodel: '',
    _s_lang: 'zh', _n_is_vip: '0', _n_is_guest: '0',
    data_list: [{ md: 'app', ct: 'app_start', ctid: '', ctvl: '', extra: 'arm64|arm64', bt: 'pf' }],
  };
}

/**
 * The remaining keys keep their order, so the refusal is about the gap alone. Spreading the result
 * after a leading tm gives the full key set with tm ahead of asid, which is the out-of-order case.
 */
function without(key: string): Record<string, unknown> {
  const b = goodBody();
  delete b[key];
  return b;
}

/**
 * Overwriting data_list after the spread keeps its original position, so the outer body stays
 * well-formed and only the entry is judged.
 */
function withEntry(entry: unknown): Record<string, unknown> {
  return { ...goodBody(), data_list: [entry] };
}

describe('report body checks', () => {
  // The third column is the expected reason; null means the body must be accepted.
  it.each<[string, unknown, RegExp | null]>([
    ['a well-formed body', goodBody(), null],
    ['an entry without ctid', withEntry({ md: 'update', ct: 'check', ctvl: 'x', bt: 'pf' }), null],
    ['not an object', [goodBody()], /JSON object/],
    ['a missing key', without('dmodel'), /missing key: dmodel/],
    ['a number sent as text', { ...goodBody(), t: '1700000000000' }, /t must be number/],
    ['keys out of order', { tm: 'mac', ...without('tm') }, /out of order/],
    ['an unknown key', { ...goodBody(), extra_key: '' }, /unexpected key: extra_key/],
    ['a platform other than mac or win', { ...goodBody(), tm: 'linux', suid: 'linux' }, /tm must be one of/],
    ['a boolean VIP flag', { ...goodBody(), _n_is_vip: false }, /_n_is_vip must be string/],
    ['an empty data_list', { ...goodBody(), data_list: [] }, /at least one entry/],
    ['an entry without bt', withEntry({ md: 'app', ct: 'x' }), /bt must be a non-empty string/],
    ['an entry with an empty md', withEntry({ md: '', ct: 'x', bt: 'pv' }), /md must be a non-empty string/],
    ['an unknown event kind', withEntry({ md: 'app', ct: 'x', bt: 'click' }), /bt must be one of/],
    ['an empty extra', withEntry({ md: 'app', ct: 'x', extra: '', bt: 'pv' }), /extra must be left out/],
    ['a non-text field', withEntry({ md: 'app', ct: 'x', ctvl: 3, bt: 'pv' }), /ctvl must be string/],
  ])('%s', (_name, body, reason) => {
    const result = checkTrackBody(body);
    // An accepted body yields null, which toMatch fails on, so a refusal case cannot pass by being
    // accepted.
    if (reason) expect(result).toMatch(reason);
    else expect(result).toBeNull();
  });
});

describe('stand-in server', () => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandIn();
  });
  // No storeDir was given, so closing also removes the temporary upload folder.
  afterAll(async () => {
    await standIn.close();
  });
  beforeEach(() => {
    // Emptied in place because the routes hold this same array; a new array here would no longer
    // receive their reports.
    standIn.received.track.length = 0;
  });

  // Takes text, not an object, so that broken JSON can be sent too.
  const post = (body: string, type = 'application/json') =>
    fetch(`${standIn.url}/frontend/nubela/track`, { method: 'POST', headers: { 'Content-Type': type }, body });

  it('listens on the loopback address only', async () => {
    expect(standIn.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The cast gets past the compiler to reach the runtime check, which throws before any folder
    // or socket is opened, leaving nothing to close.
    await expect(startStandIn({ host: '0.0.0.0' as '127.0.0.1' })).rejects.toThrow(/127\.0\.0\.1 only/);
  });

  it('keeps good reports in arrival order and lists them for inspection', async () => {
    const first = goodBody();
    const second = { ...goodBody(), t: 1_700_000_000_001 };
    expect((await post(JSON.stringify(first))).status).toBe(200);
    expect((await post(JSON.stringify(second))).status).toBe(200);
    const listed = (await (await fetch(`${standIn.url}/__stand-in/track`)).json()) as Array<{ body: unknown }>;
    expect(listed.map((r) => r.body)).toEqual([first, second]);
    expect(standIn.received.track.map((r) => r.body)).toEqual([first, second]);
    await fetch(`${standIn.url}/__stand-in/track`, { method: 'DELETE' });
    expect(standIn.received.track).toEqual([]);
  });

  it('tells its log one line per answer, with the reason of a refusal', async () => {
    const lines: string[] = [];
    const logged = await startStandIn({ log: (line) => lines.push(line) });
    try {
      const url = `${logged.url}/frontend/nubela/track`;
      const json = { 'Content-Type': 'application/json' };
      await fetch(url, { method: 'POST', headers: json, body: JSON.stringify(goodBody()) });
      await fetch(url, { method: 'POST', headers: json, body: JSON.stringify(without('pd')) });
      await fetch(`${logged.url}/nowhere?x=1`);
      // Each line is logged in the same synchronous step as its answer, so all three are present
      // once the fetches resolve. The last shows the path without its query.
      expect(lines).toEqual([
        'POST /frontend/nubela/track -> 200',
        'POST /frontend/nubela/track -> 400 missing key: pd',
        'GET /nowhere -> 404 no such path: /nowhere',
      ]);
    } finally {
      await logged.close();
    }
  });

  it('describes itself at the root: its routes, how many reports it holds and where it keeps uploads', async () => {
    // The list was just emptied, so this report makes the expected count exactly 1.
    await post(JSON.stringify(goodBody()));
    const res = await fetch(`${standIn.url}/`);
    expect(res.status).toBe(200);
    // Other calls' routes and lists stand beside these.
    expect(await res.json()).toEqual({
      service: 'stand-in',
      routes: expect.arrayContaining(['POST /frontend/nubela/track', 'GET /__stand-in/track', 'DELETE /__stand-in/track']),
      received: expect.objectContaining({ track: 1 }),
      storeDir: standIn.workspace.dir,
    });
  });

  // Requests are wrapped in functions because the table is built before beforeAll has set standIn.
  it.each([
    ['a bad body', () => post(JSON.stringify(without('pd'))), 400, /missing key: pd/],
    ['broken JSON', () => post('{"asid":'), 400, /not valid JSON/],
    ['another content type', () => post(JSON.stringify(goodBody()), 'text/plain'), 415, /application\/json/],
    ['the wrong method', () => fetch(`${standIn.url}/frontend/nubela/track`), 405, /GET not allowed/],
    ['an unknown path', () => fetch(`${standIn.url}/nubela/unknown`), 404, /no such path/],
  ])('refuses %s with the reason', async (_name, request, status, reason) => {
    const res = await request();
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).toMatch(reason);
    expect(standIn.received.track).toEqual([]);
  });
});
