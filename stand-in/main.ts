/**
 * Development entry of the stand-in: serves on a fixed port (8787, or
 * STAND_IN_PORT / --port N) until Ctrl+C. Uploaded files are kept in
 * STAND_IN_STORE_DIR when set, else in a temporary folder it names.
 */
import { startStandIn } from './server';
import { DEFAULT_STAND_IN_PORT, STAND_IN_HOST } from './settings';

function portFromArgs(argv: readonly string[], env: NodeJS.ProcessEnv): number {
  const i = argv.indexOf('--port');
  const text = i >= 0 ? argv[i + 1] : env.STAND_IN_PORT;
  if (text === undefined || text === '') return DEFAULT_STAND_IN_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a port number: ${text}`);
  return port;
}

async function main(): Promise<void> {
  const storeDir = process.env.STAND_IN_STORE_DIR?.trim() || undefined;
  const standIn = await startStandIn({
    port: portFromArgs(process.argv.slice(2), process.env),
    host: STAND_IN_HOST,
    storeDir,
    // One line per request, so a refused report shows its reason here.
    log: (line) => process.stdout.write(`${new Date().toISOString()} ${line}\n`),
  });
  const keptNote = storeDir ? '' : '    a temporary folder, removed at exit; STAND_IN_STORE_DIR=/some/folder keeps them\n';
  process.stdout.write(
    `stand-in service on ${standIn.url}\n` +
      `  analytics: NUBELA_ANALYTICS_BASE_URL=${standIn.url}  (received reports: GET ${standIn.url}/__stand-in/track)\n` +
      `  user info: NUBELA_API_BASE_URL=${standIn.url}  (sign in: POST ${standIn.url}/__stand-in/sign-in)\n` +
      `  workspace limits: MOUNT_UPLOAD_BASE_URL=${standIn.url}  (set them: PUT ${standIn.url}/__stand-in/workspace-config)\n` +
      `  uploaded files: ${standIn.workspace.dir}  (listed: GET ${standIn.url}/__stand-in/uploads)\n` +
      keptNote +
      `  faults: GET/PUT/DELETE ${standIn.url}/__stand-in/faults\n`,
  );
  const stop = (): void => {
    standIn.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`stand-in failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
