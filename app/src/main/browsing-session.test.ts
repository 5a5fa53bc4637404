import { describe, expect, it } from 'vitest';
import { withNoCacheForDocuments } from './browsing-session';

/** The values of a header, its name compared without letter case. */
const valuesOf = (headers: Record<string, string>, name: string): string[] =>
  Object.entries(headers)
    .filter(([n]) => n.toLowerCase() === name.toLowerCase())
    .map(([, v]) => v);

describe('the no-cache rule for documents', () => {
  // A reload already carries a cache header; the Chromium driver reports
  // header names in lower case, the runtime in their usual spelling.
  it.each([
    ['none of them', { Accept: 'text/html' }],
    ['both in their usual spelling', { 'Cache-Control': 'max-age=0', Pragma: 'x' }],
    ['both in lower case', { 'cache-control': 'max-age=0', pragma: 'x' }],
    ['one in capitals', { 'CACHE-CONTROL': 'max-age=0', Accept: 'text/html' }],
  ])('a document request with %s goes out with one no-cache header of each name', (_name, requestHeaders) => {
    for (const resourceType of ['mainFrame', 'subFrame'] as const) {
      const out = withNoCacheForDocuments({ url: 'https://agent.nubela.example/app', method: 'GET', resourceType, requestHeaders });
      expect(valuesOf(out, 'cache-control')).toEqual(['no-cache']);
      expect(valuesOf(out, 'pragma')).toEqual(['no-cache']);
      expect(valuesOf(out, 'accept')).toEqual(valuesOf(requestHeaders, 'accept'));
    }
  });

  it('leaves the headers of other requests as they are, in any spelling', () => {
    const requestHeaders = { 'cache-control': 'max-age=0', Accept: '*/*' };
    expect(withNoCacheForDocuments({ url: 'https://agent.nubela.example/a.js', method: 'GET', resourceType: 'script', requestHeaders })).toEqual(
      requestHeaders,
    );
  });
});
