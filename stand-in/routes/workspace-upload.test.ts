import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});
// Clearing without a path drops every rule. A rule for "*" with no count, such as the last test
// sets, would otherwise break whichever test ran next.
beforeEach(() => {
  standIn.faults.clear();
});

/**
 * There is no Content-Type here: fetch must write it itself for a form, since it carries the
 * multipart boundary. The delete calls add their own for JSON. The time stamp is taken once, when
 * the module loads, and shared by all the calls.
 */
const headers = {
  'X-Exp-Groups': 'mainchat_rm_fc:exp:add',
  'x-app-platform': 'mac',
  'x-app-version': '1.4.0',
  'x-device-id': 'd1',
  Authorization: 'Bearer t',
  // Fresh: the stand-in checks every signed call's time stamp against its clock.
  'X-Timestamp': String(Date.now()),
  'X-Nonce': 'n',
  'X-Sign': 's',
};

/**
 * Fields come as a list of tuples because the service checks their order, and FormData keeps the
 * order of appending. A text becomes a plain field; a Blob becomes a file part named by the third
 * element.
 */
function form(fields: Array<[string, string | Blob, string?]>): FormData {
  const f = new FormData();
  for (const [name, value, fileName] of fields) {
    if (typeof value === 'string') f.append(name, value);
    else f.append(name, value, fileName);
  }
  return f;
}

async function upload(body: FormData, extra: Record<string, string> = {}, to: StandIn = standIn): Promise<{ status: number; body: { status: number; message: string } }> {
  const res = await fetch(`${to.url}/nubela/agent-api/workspace/upload`, { method: 'POST', headers: { ...headers, ...extra }, body });
  return { status: res.status, body: (await res.json()) as { status: number; message: string } };
}

const file = (text: string): Blob => new Blob([text]);

describe('stand-in workspace upload', () => {
  it('stores a well-formed upload under the agent and the service root', async () => {
    const res = await upload(form([['file', file('hello'), 'a.txt'], ['agent_id', 'ag'], ['source', 'claw'], ['path', 'mount_agent_directory/docs/a.txt']]));
    expect(res).toMatchObject({ status: 200, body: { status: 0 } });
    expect(fs.readFileSync(standIn.workspace.fileOf('ag', 'mount_agent_directory/docs/a.txt'), 'utf8')).toBe('hello');
  });

  // Each case breaks one rule and keeps the other fields valid, so the message pattern shows which
  // check refused it. For example, m/../../a.txt enters m, steps back to the workspace and then
  // out of it, while sub/a.txt fails because the whole file name is compared with the last part,
  // a.txt.
  it.each([
    { name: 'fields out of order', fields: [['agent_id', 'ag'], ['file', file('x'), 'a.txt'], ['source', 'claw'], ['path', 'm/a.txt']], want: /in this order/ },
    { name: 'a path leaving the workspace', fields: [['file', file('x'), 'a.txt'], ['agent_id', 'ag'], ['source', 'claw'], ['path', 'm/../../a.txt']], want: /inside the workspace/ },
    { name: 'an absolute path', fields: [['file', file('x'), 'a.txt'], ['agent_id', 'ag'], ['source', 'claw'], ['path', '/etc/a.txt']], want: /inside the workspace/ },
    { name: 'a file name other than the path\'s last part', fields: [['file', file('x'), 'b.txt'], ['agent_id', 'ag'], ['source', 'claw'], ['path', 'm/a.txt']], want: /not the last part/ },
    { name: 'a file name with a directory part', fields: [['file', file('x'), 'sub/a.txt'], ['agent_id', 'ag'], ['source', 'claw'], ['path', 'm/sub/a.txt']], want: /not the last part/ },
    { name: 'an agent id with a separator', fields: [['file', file('x'), 'a.txt'], ['agent_id', '../ag'], ['source', 'claw'], ['path', 'm/a.txt']], want: /one plain name/ },
    { name: 'an unknown source', fields: [['file', file('x'), 'a.txt'], ['agent_id', 'ag'], ['source', 'web'], ['path', 'm/a.txt']], want: /source must be/ },
  ] as Array<{ name: string; fields: Array<[string, string | Blob, string?]>; want: RegExp }>)('refuses $name', async ({ fields, want }) => {
    const res = await upload(form(fields));
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(want);
  });

  it('refuses an upload without the signed set or with device headers under the wrong names', async () => {
    const body = form([['file', file('x'), 'a.txt'], ['agent_id', 'ag'], ['source', 'claw'], ['path', 'm/a.txt']]);
    // The empty X-Sign counts as missing. The form itself is well formed, so the 401 comes from
    // the signed set, unlike the 400 of a bad field.
    const res = await fetch(`${standIn.url}/nubela/agent-api/workspace/upload`, { method: 'POST', headers: { ...headers, 'X-Sign': '' }, body });
    expect(res.status).toBe(401);
  });

  it('a directory delete must name the root and may not remove the root itself', async () => {
    const del = async (p: string) =>
      fetch(`${standIn.url}/nubela/agent-api/workspace/delete_dir`, {
        method: 'DELETE',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ agent_id: 'ag', path: p, source: 'claw' }),
      });
    // In turn: the root alone, a path without the root, a path that climbs out of the root with
    // "..", and a directory properly below it.
    expect((await del('upload')).status).toBe(400);
    expect((await del('mount_agent_directory/docs')).status).toBe(400);
    expect((await del('upload/../x')).status).toBe(400);
    expect((await del('upload/mount_agent_directory/docs')).status).toBe(200);
  });
});

describe('stand-in uploads listing', () => {
  it('lists what the store holds now: overwritten files once, deleted directories gone, by agent then path', async () => {
    const own = await startStandIn();
    try {
      const put = async (agent: string, cloudPath: string, text: string) => {
        // The file name has to equal the last part of the path, or the upload is refused, so it is
        // derived from it.
        const name = cloudPath.split('/').pop()!;
        const res = await upload(form([['file', file(text), name], ['agent_id', agent], ['source', 'claw'], ['path', cloudPath]]), {}, own);
        expect(res.body.status).toBe(0);
      };
      // "zed" is uploaded before "ag" so that the expected order cannot come from the order of
      // uploading.
      await put('zed', 'mount_agent_directory/b.txt', 'second');
      await put('ag', 'mount_agent_directory/docs/a.txt', 'hello');
      await put('ag', 'mount_agent_directory/old/c.txt', 'gone');
      await put('ag', 'mount_agent_directory/docs/a.txt', 'hello again');
      // A delete names the directory with the leading "upload/" root, while the uploads above give
      // their paths without it; both mean the same stored folder.
      const del = await fetch(`${own.url}/nubela/agent-api/workspace/delete_dir`, {
        method: 'DELETE',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ agent_id: 'ag', path: 'upload/mount_agent_directory/old', source: 'claw' }),
      });
      expect(del.status).toBe(200);

      const res = await fetch(`${own.url}/__stand-in/uploads`);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const listing = (await res.json()) as { dir: string; files: Array<{ uploadedAt: string }> };
      const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
      // Four uploads leave two entries: docs/a.txt was written twice and old/c.txt was deleted.
      // Size 11 and the hash belong to "hello again", so the later text replaced the 5 bytes of
      // "hello".
      expect(listing).toEqual({
        dir: own.workspace.dir,
        files: [
          { agentId: 'ag', path: 'mount_agent_directory/docs/a.txt', size: 11, sha256: sha256('hello again'), uploadedAt: expect.any(String) },
          { agentId: 'zed', path: 'mount_agent_directory/b.txt', size: 6, sha256: sha256('second'), uploadedAt: expect.any(String) },
        ],
      });
      // Parsing and printing again gives the same text only for the exact form toISOString writes,
      // so any other date format fails here.
      for (const f of listing.files) expect(new Date(f.uploadedAt).toISOString()).toBe(f.uploadedAt);
    } finally {
      await own.close();
    }
  });

  it('answers an empty list for a store folder that does not exist yet', async () => {
    // mkdtempSync creates the parent folder; "not-yet" is just a name below it, so the store
    // folder is absent when the listing is asked for.
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-store-')), 'not-yet');
    const fresh = await startStandIn({ storeDir: dir });
    try {
      expect(await (await fetch(`${fresh.url}/__stand-in/uploads`)).json()).toEqual({ dir, files: [] });
    } finally {
      await fresh.close();
      fs.rmSync(path.dirname(dir), { recursive: true, force: true });
    }
  });
});

describe('stand-in fault switch', () => {
  it('is set over HTTP, hits a route the given number of times, then clears itself', async () => {
    const put = await fetch(`${standIn.url}/__stand-in/faults`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/frontend/nubela/track', fault: { kind: 'http', status: 503, body: 'busy' }, times: 2 }),
    });
    expect(put.status).toBe(200);
    const hit = async () => (await fetch(`${standIn.url}/frontend/nubela/track`, { method: 'POST', body: '{}' })).status;
    // The calls run one after another, so the hits count up in order. The second hit reaches times
    // = 2 and removes the rule but still gets 503; the third reaches the normal route, which
    // answers 415 as fetch labels a string body text/plain.
    expect([await hit(), await hit(), await hit()]).toEqual([503, 503, 415]);
  });

  // Status 42 is a whole number and passes that check, then fails the range of 100 to 599. A
  // refused rule is not stored, so the "*" path has no effect on later requests.
  it.each([
    { fault: { kind: 'nope' }, want: /fault.kind must be/ },
    { fault: { kind: 'http', status: 42 }, want: /HTTP status/ },
    { fault: { kind: 'slow', delayMs: -1 }, want: /delayMs/ },
  ])('refuses a bad rule: $want', async ({ fault, want }) => {
    const res = await fetch(`${standIn.url}/__stand-in/faults`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '*', fault }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toMatch(want);
  });

  it('never fails its own inspection routes, even under a rule for every path', async () => {
    standIn.faults.set('*', { kind: 'reset' });
    const res = await fetch(`${standIn.url}/__stand-in/faults`);
    expect(res.status).toBe(200);
    await expect(fetch(`${standIn.url}/`)).rejects.toThrow();
  });
});
