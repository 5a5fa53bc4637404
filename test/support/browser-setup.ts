/**
 * Finds the page tests' browser once per run, before any test worker
 * starts: the packaged build unpacks itself into the temporary folder on
 * first use, and two workers unpacking it at once would race. Workers read
 * the result with `inject('browser')`; a machine without any browser fails
 * the page tests with the finder's message, and nothing else.
 */
import type { TestProject } from 'vitest/node';
import { findLocalBrowser, type FoundBrowser } from '../../app/src/platform/chromium/browser-finder';

declare module 'vitest' {
  export interface ProvidedContext {
    browser: FoundBrowser | { error: string };
  }
}

export default async function setup(project: TestProject): Promise<void> {
  try {
    const found = await findLocalBrowser();
    project.provide('browser', found);
    console.log(`[page tests] browser from ${found.source}: ${found.executablePath}`);
  } catch (err) {
    project.provide('browser', { error: err instanceof Error ? err.message : String(err) });
  }
}
