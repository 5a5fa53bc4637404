/**
 * The content security policy of the shell's local pages, in real Chromium:
 * each page still runs its own script and style sheets, and anything put
 * into it from elsewhere (an inline or injected script, an inline handler,
 * eval, a style element, a script of another origin) is refused.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildOnce, launchChromium } from '../support/chromium';
import { callsOf, openPage, type OpenedPage, type StubOptions } from './page-world-stub';

/** Every local page, the bridge stub it runs with, and what its own script subscribes to at once. */
const PAGES: Array<[string, StubOptions, string]> = [
  ['loading', { main: true, theme: 'light' }, 'onLoadStatus'],
  ['content-error', { main: true, theme: 'light' }, 'onChange'],
  ['toast', { toast: true }, 'onShow'],
  ['progress-banner', { banner: true }, 'onProgress'],
  ['update-dialog', { dialog: true }, 'onShow'],
];

/** The policy's directives, by name. */
function directives(policy: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name.toLowerCase(), values);
  }
  return map;
}

/** Puts foreign content into the page from the outside and reports what ran and what the policy refused. */
async function inject(page: Page): Promise<{ ran: string[]; refused: string[]; evalError: string; styled: string }> {
  return page.evaluate(async () => {
    const w = window as unknown as { __ran: string[] };
    w.__ran = [];
    const refused: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => refused.push(`${e.effectiveDirective} ${e.blockedURI}`));

    const inline = document.createElement('script');
    inline.textContent = "window.__ran.push('inline script')";
    document.head.append(inline);

    const holder = document.createElement('div');
    holder.innerHTML = `<img src="x:" onerror="window.__ran.push('handler')"><button onclick="window.__ran.push('click')">x</button>`;
    document.body.append(holder);
    holder.querySelector('button')!.click();

    const foreign = document.createElement('script');
    foreign.src = 'http://127.0.0.1:9/steal.js';
    foreign.onload = () => w.__ran.push('foreign script');
    document.head.append(foreign);

    const style = document.createElement('style');
    style.textContent = 'body { outline: 7px solid rgb(255, 0, 0) !important; }';
    document.head.append(style);

    // On a later task: code the test driver evaluates is itself exempt from the eval rule.
    const evalError = await new Promise<string>((resolve) =>
      setTimeout(() => {
        try {
          (0, eval)("window.__ran.push('eval')");
          resolve('none');
        } catch (e) {
          resolve((e as Error).name);
        }
      }, 0),
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { ran: w.__ran, refused, evalError, styled: getComputedStyle(document.body).outlineStyle };
  });
}

let browser: Browser;
const opened: OpenedPage[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  for (const o of opened) await o.context.close();
  await browser?.close();
});

describe('content security policy of the local pages', () => {
  it.each(PAGES)('%s: carries the strict policy, still runs, and refuses every injected script and style', async (name, stub, subscription) => {
    const built = fs.readFileSync(path.join(await buildOnce(), 'renderer', name, 'index.html'), 'utf8');
    const o = await openPage(browser, name, { stub });
    opened.push(o);
    const { page } = o;

    const policies = await page.$$eval('meta[http-equiv="Content-Security-Policy"]', (els) => els.map((e) => e.getAttribute('content') ?? ''));
    expect(policies).toHaveLength(1);
    // Before anything the page could load: the first element after the character set.
    expect(built.indexOf('Content-Security-Policy')).toBeLessThan(built.indexOf('<link'));
    const d = directives(policies[0]);
    expect(d.get('default-src')).toEqual(["'none'"]);
    expect(d.get('script-src')).toEqual(["'self'"]);
    expect(d.get('style-src')).toEqual(["'self'"]);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('base-uri')).toEqual(["'none'"]);
    expect(d.get('form-action')).toEqual(["'none'"]);
    expect(policies[0]).not.toMatch(/unsafe-|data:|blob:|\*/);

    // The page's own script ran (it subscribed to its bridge) and its own style sheets apply.
    expect(await callsOf(page, subscription)).toHaveLength(1);
    expect(await page.evaluate(() => getComputedStyle(document.body).marginTop)).toBe('0px');
    expect(o.errors).toEqual([]);
    expect(o.console.filter((l) => l.includes('Content Security Policy'))).toEqual([]);

    const result = await inject(page);
    expect(result.ran).toEqual([]);
    expect(result.evalError).toBe('EvalError');
    expect(result.styled).toBe('none');
    expect(result.refused).toEqual(
      expect.arrayContaining(['script-src-elem inline', 'script-src-attr inline', 'script-src-elem http://127.0.0.1:9/steal.js', 'style-src-elem inline', 'script-src eval']),
    );
  });
});
