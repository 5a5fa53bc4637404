import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server';
import { DEFAULT_WORKSPACE_LIMITS } from './workspace-config';

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});
// The records are emptied in place, because the route pushes to the array it was given when it was
// made.
afterEach(() => {
  standIn.workspaceConfig.reset();
  standIn.received.workspaceConfig.length = 0;
});

const GOOD_HEADERS = {
  'X-Exp-Groups': 'mainchat_rm_fc:exp:add',
  'x-app-platform': 'mac',
  'x-app-version': '1.4.0',
  'x-device-id': 'dev-1',
  Authorization: 'Bearer tok',
  // Fresh: the stand-in checks every signed call's time stamp against its clock.
  'X-Timestamp': String(Date.now()),
  'X-Nonce': 'n',
  'X-Sign': 's',
};

const getConfig = (headers: Record<string, string>) => fetch(`${standIn.url}/nubela/agent-api/workspace/config`, { headers });

describe('workspace configuration', () => {
  it('answers the limits in force to a signed call and keeps the header order it was sent in', async () => {
    // The text '2000' is answered as given, not turned into a number, and undefined deletes the
    // field. JSON then carries no such key, which toEqual accepts as equal to an undefined one.
    standIn.workspaceConfig.setLimits({ upload_file_limit: '2000', upload_total_byte_limit: undefined });
    const res = await getConfig(GOOD_HEADERS);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      status: 0,
      message: 'success',
      result: { ...DEFAULT_WORKSPACE_LIMITS, upload_file_limit: '2000', upload_total_byte_limit: undefined },
    });
    expect(standIn.received.workspaceConfig).toHaveLength(1);
    const order = ['X-Exp-Groups', 'x-app-platform', 'x-app-version', 'x-device-id'];
    // fetch adds headers of its own, so the list is cut to these four before comparing. Letter
    // case counts, as the names come from the raw headers.
    expect(standIn.received.workspaceConfig[0].headerOrder.filter((name) => order.includes(name))).toEqual(order);
  });

  it.each([
    ['without the signed set', { Authorization: '' }, 401, /missing signed header: authorization/],
    ['without the experiment groups', { 'X-Exp-Groups': '' }, 400, /X-Exp-Groups/],
    ['with the system name as platform', { 'x-app-platform': 'darwin' }, 400, /"mac" or "win"/],
    ['without the device id', { 'x-device-id': '' }, 400, /missing device header: x-device-id/],
  ])('refuses a call %s', async (_name, change, status, reason) => {
    // An empty value in a case means the header is left out of the call altogether.
    const headers = Object.fromEntries(Object.entries({ ...GOOD_HEADERS, ...change }).filter(([, v]) => v !== ''));
    const res = await getConfig(headers);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).toMatch(reason);
    expect(standIn.received.workspaceConfig).toEqual([]);
  });

  it('lets a person set, look at and reset the limits', async () => {
    const address = `${standIn.url}/__stand-in/workspace-config`;
    const put = await fetch(address, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{"upload_file_limit":0}' });
    expect(put.status).toBe(200);
    expect(((await (await fetch(address)).json()) as { limits: Record<string, unknown> }).limits.upload_file_limit).toBe(0);
    // An array is also of type "object", so this body is refused by the separate array check.
    const bad = await fetch(address, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '[1]' });
    expect(bad.status).toBe(400);
    await fetch(address, { method: 'DELETE' });
    expect(standIn.workspaceConfig.limits).toEqual(DEFAULT_WORKSPACE_LIMITS);
    const root = (await (await fetch(`${standIn.url}/`)).json()) as { routes: string[]; received: Record<string, number> };
    expect(root.routes).toContain('GET /nubela/agent-api/workspace/config');
    expect(root.received.workspaceConfig).toBe(0);
  });
});
