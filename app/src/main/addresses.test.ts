import { describe, expect, it } from 'vitest';
import { addressForLog, EXTERNAL_ADDRESS_MAX_LENGTH, externalAddress, maskCredentials } from './addresses';

describe('addressForLog', () => {
  it.each([
    ['https://agent.nubela.example/chat?code=SECRET&state=1#token=abc', 'https://agent.nubela.example/chat'],
    ['https://user:pw@agent.nubela.example:8443/a/b?x', 'https://agent.nubela.example:8443/a/b'],
    ['file:///app/build/renderer/content-error/index.html?url=https%3A%2F%2Fx%2F%3Ftoken%3Dt', 'file:///app/build/renderer/content-error/index.html'],
    ['about:blank', 'about:blank'],
    ['data:text/html,<script>secret</script>', 'data:…'],
    ['not an address?token=1', 'not an address'],
    // Text a page hands as an address: its line breaks cannot start a line of their own.
    ['not\n[2027-01-01 00:00:00.000] [error] forged?q', 'not\\n[2027-01-01 00:00:00.000] [error] forged'],
    ['', ''],
  ])('%s → %s', (input, want) => {
    expect(addressForLog(input)).toBe(want);
  });
});

describe('maskCredentials', () => {
  it.each([
    ['http://user:secret@127.0.0.1:8888', 'http://***@127.0.0.1:8888'],
    ['http=alice:pw@proxy:8080;https=alice:pw@proxy:8443', 'http=***@proxy:8080;https=***@proxy:8443'],
    ['bob:pw@proxy.local:3128', '***@proxy.local:3128'],
    ['127.0.0.1:8888', '127.0.0.1:8888'],
    ['https://api.nubela.example/path@x', 'https://api.nubela.example/path@x'],
  ])('%s → %s', (input, want) => {
    expect(maskCredentials(input)).toBe(want);
  });
});

describe('externalAddress', () => {
  it('writes the address back from its parse, so control characters, line breaks and quotes cannot pass', () => {
    expect(externalAddress('https://example.com/a b"c\'d?q="x"#f')).toBe("https://example.com/a%20b%22c'd?q=%22x%22#f");
    expect(externalAddress('https://example.com/\r\nx-injected: 1')).toBe('https://example.com/x-injected:%201');
    expect(externalAddress('  HTTPS://Example.COM  ')).toBe('https://example.com/');
  });

  const ORIGIN = 'https://example.com/';
  const filled = (length: number, tail = ''): string => ORIGIN + 'a'.repeat(length - ORIGIN.length - tail.length) + tail;
  it.each([
    ['exactly the longest', filled(EXTERNAL_ADDRESS_MAX_LENGTH), filled(EXTERNAL_ADDRESS_MAX_LENGTH)],
    ['one character past it', filled(EXTERNAL_ADDRESS_MAX_LENGTH + 1), null],
    // The bound holds for what the system gets: a space written back as "%20" takes it past.
    ['at it as typed, past it as written back', filled(EXTERNAL_ADDRESS_MAX_LENGTH, ' b'), null],
  ])('an address %s is handed over whole or not at all', (_name, input, want) => {
    expect(externalAddress(input)).toBe(want);
  });

  it.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['mailto:a@b.c'],
    ['ms-settings:privacy'],
    ['not an address'],
    [42],
    [`https://example.com/${'a'.repeat(EXTERNAL_ADDRESS_MAX_LENGTH)}`],
  ])('refuses %s', (input) => {
    expect(externalAddress(input)).toBeNull();
  });
});
