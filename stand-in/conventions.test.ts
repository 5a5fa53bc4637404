import { describe, expect, it } from 'vitest';
import type { StandInRequest } from './router';
import { checkDeviceHeaders, checkExpGroups, checkSignedHeaderSet, firstRefusal, serviceAnswer, workspaceFailure } from './conventions';
import { answerPayload, deviceHeaders, isWorkspaceSuccess, workspaceHeaders } from '../app/src/main/service-api';

/** A request as the server hands it to a route: names in lower case, raw names as sent. */
function request(sent: Record<string, string>): StandInRequest {
  const headers: Record<string, string> = {};
  const rawHeaders: string[] = [];
  for (const [k, v] of Object.entries(sent)) {
    headers[k.toLowerCase()] = v;
    // Names and values alternate in one flat list, and the check reads every second element as a
    // name. Letter case must survive here, since it is all that separates `X-Device-Id` from
    // `x-device-id`.
    rawHeaders.push(k, v);
  }
  return { method: 'GET', path: '/', query: new URLSearchParams(), headers, rawHeaders, body: Buffer.alloc(0) };
}

const device = { deviceId: 'dev-1', os: 'win32' as const, appVersion: '1.4.0' };

describe('stand-in conventions against the shell', () => {
  it('accepts the device headers the shell sends on each host', () => {
    expect(checkDeviceHeaders(request(deviceHeaders('api', device)), 'api')).toBeNull();
    // One set of workspace headers has to satisfy both checks; `firstRefusal` gives null only when
    // neither refuses.
    expect(firstRefusal(checkDeviceHeaders(request(workspaceHeaders(device)), 'upload'), checkExpGroups(request(workspaceHeaders(device))))).toBeNull();
  });

  // Missing values are reported before wrong names, and the platform is judged last, so the
  // `win32` row needs otherwise correct headers to reach its reason.
  it.each([
    ['the upload names on the API host', () => request(deviceHeaders('upload', device)), 'api', /sent under another name/],
    ['no device id', () => request({ 'X-App-Platform': 'win', 'X-App-Version': '1' }), 'api', /missing device header: X-Device-Id/],
    ['the system name for Windows', () => request({ ...deviceHeaders('api', device), 'X-App-Platform': 'win32' }), 'api', /must be "mac" or "win"/],
  ] as const)('refuses %s', (_name, req, host, reason) => {
    const refusal = checkDeviceHeaders(req(), host);
    expect(refusal?.status).toBe(400);
    expect((refusal?.body as { message: string }).message).toMatch(reason);
  });

  it('refuses a workspace call without the experiment groups, and a signed call without its set', () => {
    expect(checkExpGroups(request(deviceHeaders('upload', device)))?.status).toBe(400);
    // Only `X-Sign` is absent, so three of the four headers are not enough.
    expect(checkSignedHeaderSet(request({ Authorization: 'Bearer t', 'X-Timestamp': '1', 'X-Nonce': 'n' }))?.status).toBe(401);
    expect(checkSignedHeaderSet(request({ Authorization: 'Bearer t', 'X-Timestamp': '1', 'X-Nonce': 'n', 'X-Sign': 's' }))).toBeNull();
  });

  it('answers in the shapes the shell reads', () => {
    expect(answerPayload(serviceAnswer({ upload_file_limit: 10 }).body)).toEqual({ upload_file_limit: 10 });
    expect(answerPayload(serviceAnswer([1], 'data').body)).toEqual([1]);
    const failure = workspaceFailure(40001, 'quota exceeded');
    // The HTTP status is 200 even for this failure, so the shell has to find 40001 in the body.
    expect(isWorkspaceSuccess(failure.status, failure.body)).toBe(false);
    expect(() => workspaceFailure(200, 'x')).toThrow();
  });
});
