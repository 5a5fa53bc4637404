/**
 * The stand-in service for a whole shell on real pages: on a free port,
 * with every address of the shell pointed at it (the agent web app on
 * localhost, the API and the cookie origins on 127.0.0.1 as well, as in a
 * development run). The shell's configuration and the stand-in's modules
 * read the addresses when they first load, so this runs before either is
 * imported; `vi.unstubAllEnvs()` undoes the addresses.
 */
import * as path from 'node:path';
import { vi } from 'vitest';
import type { StandIn } from '../../stand-in/server';
import { buildOnce } from './chromium';
import { freePort } from './ports';

export async function startStandInForShell(): Promise<StandIn> {
  const port = await freePort();
  vi.stubEnv('NUBELA_AGENT_URL', `http://localhost:${port}/app/`);
  vi.stubEnv('NUBELA_API_BASE_URL', `http://127.0.0.1:${port}`);
  vi.stubEnv('MOUNT_UPLOAD_BASE_URL', `http://127.0.0.1:${port}`);
  vi.stubEnv('MOUNT_AUTH_COOKIE_URLS', `http://127.0.0.1:${port},http://localhost:${port}`);
  const built = await buildOnce();
  const { startStandIn } = await import('../../stand-in/server');
  return startStandIn({ port, log: () => undefined, webAppDir: path.join(built, 'stand-in', 'web') });
}
