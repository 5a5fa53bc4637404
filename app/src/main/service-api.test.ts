/*
 * Pins the header names, their order and the reading of answers that calls to the service share.
 * The functions are pure, so the tests pass in plain values and compare results, with one device
 * identity used throughout.
 */
import { describe, expect, it } from 'vitest';
import { answerPayload, deviceHeaders, isWorkspaceSuccess, servicePlatform, withSignedHeaders, workspaceHeaders } from './service-api';

describe('service conventions', () => {
  // The literal type is needed because os takes an OsName, not just a string.
  const device = { deviceId: 'dev-123', os: 'darwin' as const, appVersion: '1.4.0' };

  it('names the device headers per host and leaves them off the analytics report', () => {
    expect(deviceHeaders('api', device)).toEqual({ 'X-Device-Id': 'dev-123', 'X-App-Platform': 'mac', 'X-App-Version': '1.4.0' });
    expect(deviceHeaders('upload', { ...device, os: 'win32' })).toEqual({ 'x-device-id': 'dev-123', 'x-app-platform': 'win', 'x-app-version': '1.4.0' });
    expect(deviceHeaders('analytics', device)).toEqual({});
    expect(servicePlatform('linux')).toBe('linux');
  });

  it('sends the workspace headers in their fixed order, experiment groups first', () => {
    // Compared as entries because toEqual on two objects ignores key order.
    expect(Object.entries(workspaceHeaders(device))).toEqual([
      ['X-Exp-Groups', 'mainchat_rm_fc:exp:add'],
      ['x-app-platform', 'mac'],
      ['x-app-version', '1.4.0'],
      ['x-device-id', 'dev-123'],
    ]);
  });

  it('lets a signed header replace one of the same name in any letter case', () => {
    // "X-Device-Id" drops the base "x-device-id", and the signed pair lands at the end instead of
    // in the old place.
    const merged = withSignedHeaders(workspaceHeaders(device), { Authorization: 'Bearer t', 'X-Device-Id': 'signed-id' });
    expect(Object.entries(merged)).toEqual([
      ['X-Exp-Groups', 'mainchat_rm_fc:exp:add'],
      ['x-app-platform', 'mac'],
      ['x-app-version', '1.4.0'],
      ['Authorization', 'Bearer t'],
      ['X-Device-Id', 'signed-id'],
    ]);
  });

  // Only null and undefined fall through to data, so a result of 0 wins over data 5.
  it.each([
    [{ result: { a: 1 } }, { a: 1 }],
    [{ data: [1, 2] }, [1, 2]],
    [{ result: null, data: { b: 2 } }, { b: 2 }],
    [{ result: 0, data: 5 }, 0],
    [{ status: 0 }, undefined],
    ['text', undefined],
  ])('finds the payload of %j', (body, payload) => {
    expect(answerPayload(body)).toEqual(payload);
  });

  // The string "500" passes because only a numeric status can fail a 2xx answer.
  it.each([
    [200, { status: 0 }, true],
    [200, { status: 200 }, true],
    [201, {}, true],
    [200, { status: '500' }, true],
    [200, { status: 500 }, false],
    [200, { status: 40001, message: 'quota' }, false],
    [500, { status: 0 }, false],
    [404, null, false],
  ])('HTTP %i with %j succeeds: %s', (http, body, ok) => {
    expect(isWorkspaceSuccess(http, body)).toBe(ok);
  });
});
