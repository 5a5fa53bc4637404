/**
 * A mount manager on a fresh simulation, with its units at hand (registry,
 * folder watchers, sync contexts, page requests): mountable folders, a
 * recording back end, a main window whose view stack holds a content view
 * and an overlay (both receive the status pushes), and the toasts shown.
 */
import { createSimEnv, type SimEnv } from './sim-env';
import { createMountableDirs, type MountableDirs } from './mount-dirs';
import { recordingBackEnd, type RecordingBackEnd } from './mount-back-end';
import {
  MountManager,
  type MountManagerOptions,
  type MountRecord,
  type MountRegistry,
  type MountRequests,
  type MountWatchers,
  type SyncContexts,
} from '../../app/src/main/mount';
import type { SimOptions, SimView, SimWindow } from '../../app/src/platform/sim';
import { CHANNELS } from '../../app/src/shared/channels';
import type { MountStatusMessage } from '../../app/src/shared/page-world';

export interface MountHarness {
  env: SimEnv;
  dirs: MountableDirs;
  backEnd: RecordingBackEnd;
  manager: MountManager;
  registry: MountRegistry;
  watchers: MountWatchers;
  contexts: SyncContexts;
  requests: MountRequests;
  win: SimWindow;
  content: SimView;
  overlay: SimView;
  toasts: string[];
  /** The status messages the content view received. */
  pushes(): MountStatusMessage[];
  /** How many times mounts.json was written since the harness started (or since the last reset). */
  saves(): number;
  resetSaves(): void;
  record(folderPath: string): MountRecord | undefined;
  close(): void;
}

const WEB = { preload: '/opt/virelle/build/bridge/main-bridge.js', contextIsolation: true, nodeIntegration: false, sandbox: false } as const;

export function startMountHarness(options: MountManagerOptions = {}, simOptions: SimOptions = {}): MountHarness {
  const env = createSimEnv(simOptions);
  const dirs = createMountableDirs();
  const backEnd = recordingBackEnd();
  const win = env.sim.windows.createWindow({
    width: 800,
    height: 600,
    minWidth: 400,
    minHeight: 300,
    title: 'Virelle',
    show: true,
    backgroundColor: '#ffffff',
  });
  const content = env.sim.windows.createView({ web: WEB });
  const overlay = env.sim.windows.createView({ web: WEB });
  win.views.add(content);
  win.views.add(overlay);
  const manager = new MountManager({ adapter: backEnd, ...options });
  let saveCount = 0;
  const { registry } = manager;
  const save = registry._save.bind(registry);
  registry._save = () => {
    saveCount += 1;
    save();
  };
  const toasts: string[] = [];
  manager.init(() => win, (text) => void toasts.push(text));
  return {
    env,
    dirs,
    backEnd,
    manager,
    registry,
    watchers: manager.folderWatchers,
    contexts: manager.contexts,
    requests: manager.requests,
    win,
    content,
    overlay,
    toasts,
    pushes: () => content.page.sentOn(CHANNELS.mountStatus) as MountStatusMessage[],
    saves: () => saveCount,
    resetSaves: () => void (saveCount = 0),
    record: (folderPath) => registry.mounts.find((m) => m.folderPath === folderPath),
    close() {
      manager.dispose();
      dirs.cleanup();
      env.cleanup();
    },
  };
}
