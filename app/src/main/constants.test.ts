/*
 * Checks how the shell's configuration is derived by passing small environment objects to
 * resolveConfig, so no case has to alter process.env. Overrides are compared with the built-in
 * defaults, and refused ones are followed into the warnings list. The remaining groups call the
 * helpers for cookie origins, the entry address and external pages directly with tables of input
 * and result. Importing the module already resolves one configuration from the real environment,
 * but these cases do not read it.
 */
import { describe, expect, it } from 'vitest';
import { buildAgentUrl, DEFAULT_SIGN_SECRETS, defaultCookieUrls, ENVIRONMENTS, isExternalPageUrl, PRODUCTION_API_ROOT, resolveConfig } from './constants';

describe('configuration from the environment', () => {
  it('keeps the defaults for unset or empty variables', () => {
    // Values are trimmed before the emptiness test, so two blanks count as unset and, unlike
    // malformed text, cause no warning.
    const c = resolveConfig({ NUBELA_AGENT_URL: '', NUBELA_API_BASE_URL: '  ' }, 'production');
    expect(c.AGENT_URL).toBe(ENVIRONMENTS.production.agentUrl);
    expect(c.API_BASE_URL).toBe(ENVIRONMENTS.production.apiBaseUrl);
    expect(c.UPLOAD_BASE_URL).toBe(ENVIRONMENTS.production.uploadBaseUrl);
    expect(c.DEV_PROXY).toBe('');
    expect(c.warnings).toEqual([]);
  });

  it('selects the test set as a whole', () => {
    const c = resolveConfig({}, 'test');
    expect([c.AGENT_URL, c.API_BASE_URL, c.UPLOAD_BASE_URL]).toEqual([
      ENVIRONMENTS.test.agentUrl,
      ENVIRONMENTS.test.apiBaseUrl,
      ENVIRONMENTS.test.uploadBaseUrl,
    ]);
  });

  it('refuses an address that is not absolute http(s) and says so', () => {
    const c = resolveConfig({ NUBELA_AGENT_URL: 'agent.local/app', MOUNT_UPLOAD_BASE_URL: 'ftp://x' }, 'production');
    expect(c.AGENT_URL).toBe(ENVIRONMENTS.production.agentUrl);
    expect(c.UPLOAD_BASE_URL).toBe(ENVIRONMENTS.production.uploadBaseUrl);
    expect(c.warnings).toHaveLength(2);
    // The agent address is resolved before the upload address, so its warning comes first.
    expect(c.warnings[0]).toMatch(/^\[config\] ignoring NUBELA_AGENT_URL/);
  });

  it('derives the production cookie origins: API first, agent web app second', () => {
    // The first entry is derived from the upload address, which equals the API address in the
    // production set. Only origins are kept, so the agent address loses its trailing slash.
    expect(resolveConfig({}, 'production').AUTH_COOKIE_URLS).toEqual([
      'https://api.nubela.example',
      'https://agent.nubela.example',
    ]);
  });
});

describe('signing secrets', () => {
  // The refused values further down are derived from this one, so each breaks the form in a single
  // way.
  const good = '00112233445566778899aabbccddeeff';

  it('keeps the build-time defaults, each 32 lower-case hexadecimal characters', () => {
    // Both secrets are resolved whatever the build environment is, so the second argument can be
    // left out.
    const c = resolveConfig({});
    expect([c.SIGN_SECRET_PRODUCTION, c.SIGN_SECRET_TEST]).toEqual([DEFAULT_SIGN_SECRETS.production, DEFAULT_SIGN_SECRETS.test]);
    expect(c.SIGN_SECRET_PRODUCTION).not.toBe(c.SIGN_SECRET_TEST);
    for (const s of Object.values(DEFAULT_SIGN_SECRETS)) expect(s).toMatch(/^[0-9a-f]{32}$/);
  });

  it('takes a well-formed value from the environment, trimmed', () => {
    const c = resolveConfig({ NUBELA_SIGN_SECRET_PRODUCTION: ` ${good} `, NUBELA_SIGN_SECRET_TEST: '' });
    expect(c.SIGN_SECRET_PRODUCTION).toBe(good);
    expect(c.SIGN_SECRET_TEST).toBe(DEFAULT_SIGN_SECRETS.test);
    expect(c.warnings).toEqual([]);
  });

  it.each([
    ['upper-case digits', good.toUpperCase()],
    ['31 characters', good.slice(1)],
    ['a non-hex letter', `${good.slice(0, 31)}g`],
  ])('refuses %s with a warning that does not carry the value', (_name, value) => {
    const c = resolveConfig({ NUBELA_SIGN_SECRET_TEST: value });
    expect(c.SIGN_SECRET_TEST).toBe(DEFAULT_SIGN_SECRETS.test);
    // Comparing the complete list shows that the variable is named, its value is not, and nothing
    // else was reported.
    expect(c.warnings).toEqual(['[config] ignoring NUBELA_SIGN_SECRET_TEST: not 32 lower-case hexadecimal characters']);
  });
});

describe('cookie origin list', () => {
  it.each([
    ['explicit list: trimmed, empty pieces dropped, order kept', ['https://u.x', 'https://a.x/'], ' http://127.0.0.1:8787 , ,http://localhost:5173 ,', ['http://127.0.0.1:8787', 'http://localhost:5173']],
    ['same origin gives one entry', ['https://h.x/base', 'https://h.x/app/'], '', ['https://h.x']],
    ['ports are kept, default ports are not', ['http://h.x:8080', 'https://a.x:443/'], '', ['http://h.x:8080', 'https://a.x']],
    ['an unparsable address contributes nothing', ['not a url', 'https://a.x/'], '', ['https://a.x']],
    ['nothing parsable falls back to the production API root', ['::', ''], '', [PRODUCTION_API_ROOT]],
    ['a blank override counts as unset', ['https://u.x', 'https://a.x/'], ' , ', ['https://u.x', 'https://a.x']],
  ])('%s', (_name, [upload, agent], override, expected) => {
    expect(defaultCookieUrls(upload, agent, override)).toEqual(expected);
  });
});

describe('entry address', () => {
  // Parsing as a URL adds the slash to a bare host. Setting a parameter that exists replaces it in
  // place, so fr stays ahead of q, while a new ffr goes to the end.
  it.each([
    ['no install sources: unchanged but normalised', 'https://agent.x', '', '', 'https://agent.x/'],
    ['only the first source', 'https://agent.x/', 'store', '', 'https://agent.x/?fr=store'],
    ['both, replacing existing parameters', 'https://agent.x/?fr=old&q=1', 'new', 'first', 'https://agent.x/?fr=new&q=1&ffr=first'],
  ])('%s', (_name, base, fr, ffr, expected) => {
    expect(buildAgentUrl(base, fr, ffr)).toBe(expected);
  });
});

describe('information pages that open in the system browser', () => {
  // A prefix must match right after the path's first slash, so "/x/help" and "?page=help" do not
  // count. Prefixes ending in a slash need something below them: "/legal" fails and "/legal/terms"
  // passes, whereas "help" also covers "/helpcenter".
  it.each([
    ['https://agent.x/Agreement', true],
    ['https://agent.x/privacypolicy?x=1', true],
    ['https://other.host/legal/terms', true],
    ['https://agent.x/pay/policy/refund', true],
    ['https://agent.x/pay/score/policy/terms', true],
    ['https://agent.x/helpcenter', true],
    ['https://agent.x/HELP', true],
    ['https://agent.x/feedback', true],
    ['https://agent.x/blogs/x', true],
    ['https://agent.x/legal', false],
    ['https://agent.x/pay/policy', false],
    ['https://agent.x/pay/order', false],
    ['https://agent.x/x/help', false],
    ['https://agent.x/', false],
    ['https://agent.x/?page=help', false],
    ['not an address', false],
  ])('%s → %s', (url, expected) => {
    expect(isExternalPageUrl(url)).toBe(expected);
  });
});
