/**
 * The stand-in agent web app: one page that does, on its side of the shell's
 * bridge, what the real web app does. It signs in on its own origin (the
 * tokens land in its cookies), draws the window chrome (sidebar in the
 * window's colour, room for the macOS window buttons, a 40 px drag bar),
 * themes itself from the value the bridge hands over before it draws, and
 * uses every page-world service: theme, unread count, notifications, the
 * update-check row and update-available entry, and a mount panel per agent.
 *
 * Opened in a plain browser (no bridge) it still signs in and out; the
 * shell's services then show as unavailable.
 */
import type {
  ElectronApi,
  MountStatusMessage,
  NubelaBridgeApi,
  ShellApi,
  ShellThemeApi,
  UpdateCheckState,
} from '../../app/src/shared/page-world';

/**
 * Each member is optional because a page opened in a plain browser has none of them; code that
 * reaches for one must go through ?. or a check first.
 */
interface PageWorld {
  __initialTheme?: unknown;
  __shellTheme?: ShellThemeApi;
  __shell?: ShellApi;
  nubelaBridge?: NubelaBridgeApi;
  electronAPI?: ElectronApi;
}

const world = window as unknown as Window & PageWorld;

// ---------------------------------------------------------------------------
// Theme, before anything is drawn: this script runs from <head>.

function applyTheme(theme: unknown): void {
  // Anything but the two known names leaves the current theme in place, so callers may pass
  // unchecked bridge values, including undefined.
  if (theme !== 'light' && theme !== 'dark') return;
  document.documentElement.dataset.theme = theme;
}

// The fallback to 'light' is reached only when both bridge values are null or undefined. The
// attribute goes on the root element, which already exists while <head> is being parsed.
applyTheme(world.__initialTheme ?? world.__shellTheme?.initial ?? 'light');
world.__shellTheme?.onChange((resolved) => applyTheme(resolved));

// ---------------------------------------------------------------------------
// Small helpers

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  // Throws on a missing id, so a mismatch between page and script shows at once with the id named.
  // T is a plain cast: the element's real kind is not checked.
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

/**
 * Splits at the first '=' only, so a value may itself contain one: from "a=1; b=x%3Dy", asking for
 * b gives "x=y". The trim removes the space after each semicolon. An absent cookie and an empty
 * one both give ''.
 */
function readCookie(name: string): string {
  for (const part of document.cookie.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return '';
}

/**
 * Steps are powers of 1024: 1023 gives "1023 B", 1024 gives "1.0 KB" and 1536 gives "1.5 KB". A
 * missing or non-finite size counts as 0, since the numbers come unchecked over the bridge.
 */
function formatSize(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024 / 1024 / 1024).toFixed(2)} GB`;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const AGENTS_KEY = 'stand-in-agents';
const DEFAULT_AGENTS = ['agent-writer', 'agent-coder'];
/** Agent ids name one directory in the cloud workspace: plain names only. */
const AGENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The result is never empty, and start relies on that when it takes the first agent. One bad id
 * discards the whole stored list, not just that id.
 */
function loadAgents(): string[] {
  try {
    const stored = JSON.parse(localStorage.getItem(AGENTS_KEY) ?? 'null') as unknown;
    // The length test is needed because every() is true for an empty array.
    if (Array.isArray(stored) && stored.every((a) => typeof a === 'string' && AGENT_ID_PATTERN.test(a)) && stored.length > 0) {
      return stored as string[];
    }
  } catch {
    // unreadable: the defaults
  }
  // A copy, so the caller's list and the constant stay separate arrays.
  return [...DEFAULT_AGENTS];
}

function saveAgents(agents: string[]): void {
  try {
    localStorage.setItem(AGENTS_KEY, JSON.stringify(agents));
  } catch {
    // storage refused: the list lasts for this page only
  }
}

// ---------------------------------------------------------------------------
// Sign-in: the stand-in's sign-in route sets the three cookies on this origin.

async function signIn(body: Record<string, unknown>): Promise<void> {
  const res = await fetch('/__stand-in/sign-in', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    credentials: 'same-origin',
    body: JSON.stringify(body),
  });
  // fetch resolves for HTTP error statuses too; without this throw a refused sign-in would be
  // handled as a success.
  if (!res.ok) throw new Error(`登录失败（${res.status}）`);
}

async function signOut(): Promise<void> {
  await fetch('/__stand-in/sign-out', { method: 'POST', credentials: 'same-origin' });
}

// ---------------------------------------------------------------------------

interface MountEntryView {
  /**
   * Answers from the bridge are cast to this shape without a check, so every field is optional and
   * the drawing code supplies a fallback or a test for those it shows.
   */
  folderPath?: string;
  displayName?: string;
  fileCount?: number;
  totalSize?: number;
  status?: string;
  permissions?: { read?: boolean; write?: boolean };
  syncStatus?: {
    pending?: number;
    syncing?: number;
    errorCount?: number;
    paused?: boolean;
    lastErrorMessage?: string;
  } | null;
}

/**
 * Covers two answers: a refusal, with rejected and reason, or an accepted folder, with folderPath
 * and its preview. The handler tests rejected before it reads the rest.
 */
interface PickAnswer {
  rejected?: boolean;
  reason?: string;
  folderPath?: string;
  preview?: { fileCount?: number; totalSize?: number; oversizedCount?: number; mediaCount?: number; blockedCount?: number };
  isNetworkVolume?: boolean;
  alreadyMounted?: boolean;
  warnings?: string[];
}

/**
 * Needs the parsed document, since byId throws for an absent element. The handlers below share the
 * variables of this one call: the agent list, the agent shown, the pending pick, the mount entries
 * and the unread count. The first drawing comes last, once the functions it uses have been
 * assigned.
 */
function start(): void {
  const shell = world.__shell;
  const mount = world.electronAPI?.mount;
  let agents = loadAgents();
  let agent = agents[0];
  let pendingPick: PickAnswer | null = null;
  /** Folder path → entry, for the agent shown. */
  const entries = new Map<string, MountEntryView>();

  // Opened in a plain browser, the page has no shell behind its buttons: the header says so.
  byId('shell-note').textContent = shell ? '' : '未在客户端中打开';

  // ----- account
  const renderAccount = (): void => {
    const userId = readCookie('nubela_user_id');
    const signedIn = readCookie('nubela_token') !== '';
    // The empty test keeps a stored empty string from matching the '' that readCookie gives for an
    // absent user id.
    const minor = localStorage.getItem('stand-in-minor') === userId && userId !== '';
    byId('signin-state').textContent = signedIn ? `已登录：${userId}${minor ? '（青少年模式）' : ''}` : '未登录';
    byId('signed-in-actions').hidden = !signedIn;
    byId('toggle-minor').textContent = minor ? '退出青少年模式' : '进入青少年模式';
    byId('account-panel-text').textContent = signedIn ? `当前账号 ${userId}` : '未登录';
  };
  // The cookies are read again only after the request succeeds, as the answer is what sets them. A
  // failure puts its message where the sign-in state stands and leaves the other account fields as
  // they were.
  const guard = (what: Promise<unknown>): void => {
    what.then(renderAccount, (err: unknown) => {
      byId('signin-state').textContent = errorText(err);
    });
  };
  byId('sign-in').addEventListener('click', () => {
    const id = byId<HTMLInputElement>('user-id').value.trim();
    guard(signIn(id ? { user_id: id } : {}));
  });
  byId('sign-in-guest').addEventListener('click', () => guard(signIn({ is_guest: true })));
  byId('switch-account').addEventListener('click', () => {
    const id = byId<HTMLInputElement>('user-id').value.trim();
    // An empty field, or the id already signed in, sends an empty body, which leaves the choice of
    // account to the sign-in route.
    guard(signIn(id && id !== readCookie('nubela_user_id') ? { user_id: id } : {}));
  });
  byId('toggle-minor').addEventListener('click', () => {
    // Entering or leaving the minor mode issues new tokens for the same account.
    const userId = readCookie('nubela_user_id');
    const minor = localStorage.getItem('stand-in-minor') === userId;
    // The flag is changed before the request because renderAccount reads it when the request
    // succeeds. The request carries the new mode: with the flag set, it is removed and minor_mode
    // is sent as false.
    if (minor) localStorage.removeItem('stand-in-minor');
    else localStorage.setItem('stand-in-minor', userId);
    guard(signIn({ user_id: userId, minor_mode: !minor }));
  });
  // After a sign-out the web app starts over as a whole page.
  byId('sign-out').addEventListener('click', () => {
    // The reload follows a failed request as well, and the fresh page then shows whatever the
    // cookies say.
    signOut().finally(() => location.reload());
  });

  // ----- floating panel, closed when the update dialog is about to show
  const panel = byId('account-panel');
  byId('account-button').addEventListener('click', () => {
    panel.hidden = !panel.hidden;
  });
  byId('account-panel-close').addEventListener('click', () => {
    panel.hidden = true;
  });
  shell?.onUpdateDialogWillShow(() => {
    panel.hidden = true;
  });

  // ----- full screen: the window buttons hide, and so does their room
  const setFullScreen = (on: unknown): void => {
    // Only a strict true counts as full screen, so any other answer keeps the room for the window
    // buttons.
    document.documentElement.dataset.fullscreen = on === true ? 'true' : 'false';
  };
  // Without a shell the optional chain stops as a whole, .then included. The query gives the state
  // at load; the subscription after it gives the later changes.
  shell?.getFullScreenState().then(setFullScreen, () => setFullScreen(false));
  shell?.onFullScreenChange(setFullScreen);

  // ----- theme mode
  const themeSelect = byId<HTMLSelectElement>('theme-mode');
  shell?.getTheme().then(
    (answer) => {
      // Setting value from script fires no change event, so showing the shell's mode does not send
      // it back through setTheme.
      if (typeof answer?.mode === 'string') themeSelect.value = answer.mode;
      applyTheme(answer?.resolved);
    },
    () => undefined,
  );
  themeSelect.addEventListener('change', () => shell?.setTheme(themeSelect.value));

  // ----- unread count and notifications
  let unread = 0;
  // Keeps the variable, the page and the shell's count in step; change the count through here
  // only.
  const setUnread = (n: number): void => {
    unread = n;
    byId('unread').textContent = String(n);
    shell?.setUnread(n);
  };
  byId('unread-add').addEventListener('click', () => {
    // Runs before the notification is built so that its text has the new number: from 0, the body
    // names message 1.
    setUnread(unread + 1);
    new Notification('新消息', { body: `${agent} 回复了你（第 ${unread} 条）` });
  });
  byId('unread-clear').addEventListener('click', () => setUnread(0));
  byId('notify').addEventListener('click', () => {
    world.nubelaBridge?.showNotification({ title: 'Nubela Agent', body: '这是一条来自网页的系统通知' });
  });
  byId('open-legal').addEventListener('click', () => {
    world.electronAPI?.openExternal(`${location.origin}/agreement`);
  });

  // ----- update-check row and update-available entry
  const updateEntry = byId('update-entry');
  // Null hides the entry. The ready event, the cleared event and the state asked for at load all
  // end here, so a reminder raised before this page loaded is shown too.
  const showReminder = (version: string | null): void => {
    updateEntry.hidden = !version;
    updateEntry.textContent = version ? `新版本 ${version} 可用` : '新版本可用';
  };
  const stateTexts: Record<string, string> = {
    available: '发现新版本',
    'not-available': '已是最新版本',
    error: '检查更新失败',
    busy: '正在检查…',
  };
  shell?.getAppVersion().then(
    (v) => {
      byId('app-version').textContent = v;
    },
    () => undefined,
  );
  byId('check-updates').addEventListener('click', () => {
    // Set before the call, so that a state reported during it is not overwritten by the busy text.
    byId('update-state').textContent = stateTexts.busy;
    shell?.checkForUpdates();
  });
  shell?.onUpdateCheckState((state: UpdateCheckState) => {
    // A state without an entry in the table shows as empty text. With state 'available' and
    // version 1.2.0 the row reads "发现新版本 1.2.0".
    const text = stateTexts[state?.state] ?? '';
    byId('update-state').textContent = state?.version ? `${text} ${state.version}` : text;
  });
  shell?.onUpdateReady((record) => showReminder(record?.version ?? null));
  shell?.onUpdateReminderCleared(() => showReminder(null));
  shell?.getUpdateReminderState().then(
    (r) => showReminder(r?.version ?? null),
    () => undefined,
  );
  updateEntry.addEventListener('click', () => shell?.openUpdateReminder());

  // ----- agents and their mounts
  const renderAgents = (): void => {
    // Rebuilds every button on each call, which moves the aria-current mark and drops the old
    // listeners with their elements.
    const list = byId('agent-list');
    list.replaceChildren(
      ...agents.map((id) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = id;
        b.setAttribute('aria-current', String(id === agent));
        b.addEventListener('click', () => {
          // Assigned first because both calls below read it: one to mark the button, the other to
          // choose whose mounts to list.
          agent = id;
          renderAgents();
          void refreshMounts();
        });
        return b;
      }),
    );
    byId('mount-agent-name').textContent = agent ?? '';
  };
  byId('add-agent').addEventListener('click', () => {
    const input = byId<HTMLInputElement>('new-agent-id');
    const id = input.value.trim();
    // A malformed or duplicate id changes nothing, and the text stays in the field to be
    // corrected.
    if (!AGENT_ID_PATTERN.test(id) || agents.includes(id)) return;
    agents = [...agents, id];
    saveAgents(agents);
    input.value = '';
    agent = id;
    renderAgents();
    void refreshMounts();
  });

  const refusal = byId('refusal');
  const showRefusal = (text: string | null): void => {
    refusal.hidden = !text;
    refusal.textContent = text ?? '';
  };

  const renderMounts = (): void => {
    const list = byId('mount-list');
    // Rows follow the Map's insertion order, and setting an existing key keeps its place, so a
    // status update does not move a folder's row.
    list.replaceChildren(
      ...[...entries.values()].map((entry) => {
        const li = document.createElement('li');
        const name = document.createElement('div');
        name.textContent = `${entry.displayName ?? ''} ← ${entry.folderPath ?? ''}`;
        const status = document.createElement('div');
        status.className = 'mount-status';
        status.dataset.status = entry.status ?? '';
        const s = entry.syncStatus;
        const parts = [
          `${entry.fileCount ?? 0} 个文件`,
          formatSize(entry.totalSize),
          entry.status === 'ready' ? '已同步' : entry.status === 'error' ? '同步出错' : '同步中',
        ];
        if (s) parts.push(`待上传 ${s.pending ?? 0}`, `上传中 ${s.syncing ?? 0}`, `失败 ${s.errorCount ?? 0}`);
        if (s?.paused) parts.push('已暂停（离线）');
        // The message of the last failure stays after a successful retry; it matters only while files have failed.
        if (s?.lastErrorMessage && (s.errorCount ?? 0) > 0) parts.push(s.lastErrorMessage);
        const perms = entry.permissions;
        parts.push(perms?.write ? '可读写' : '只读');
        status.textContent = parts.join(' · ');
        const actions = document.createElement('div');
        actions.className = 'row';
        const retry = document.createElement('button');
        retry.type = 'button';
        retry.textContent = '重试失败文件';
        retry.addEventListener('click', () => {
          // The row is not changed here; on success the list is fetched again, on failure only the
          // refusal text is shown.
          mount?.retry(entry.folderPath ?? '', agent).then(
            () => refreshMounts(),
            (err: unknown) => showRefusal(errorText(err)),
          );
        });
        const remove = document.createElement('button');
        remove.type = 'button';
        remove.className = 'danger';
        remove.textContent = '取消关联';
        remove.addEventListener('click', () => {
          mount?.remove(entry.folderPath ?? '', agent).then(
            () => refreshMounts(),
            (err: unknown) => showRefusal(errorText(err)),
          );
        });
        actions.append(retry, remove);
        li.append(name, status, actions);
        return li;
      }),
    );
  };

  const refreshMounts = async (): Promise<void> => {
    // Emptied first, as the map holds one agent's folders only. With no bridge the empty list is
    // still drawn, which removes earlier rows.
    entries.clear();
    if (mount && agent) {
      try {
        const list = (await mount.list(agent)) as MountEntryView[];
        // An answer that is not an array counts as an empty list, and an entry without a folder
        // path is skipped because the path is its key.
        for (const entry of Array.isArray(list) ? list : []) if (entry?.folderPath) entries.set(entry.folderPath, entry);
      } catch (err) {
        showRefusal(errorText(err));
      }
    }
    renderMounts();
  };

  mount?.onStatus((message: MountStatusMessage) => {
    // Messages for other agents are dropped here; their folders are listed anew when such an agent
    // is selected.
    if (message?.agentId !== agent) return;
    const entry = message.mount as MountEntryView;
    if (!entry?.folderPath) return;
    // Every action but 'removed' adds or replaces the entry, so a folder not yet listed appears
    // with its first message.
    if (message.action === 'removed') entries.delete(entry.folderPath);
    else entries.set(entry.folderPath, entry);
    renderMounts();
  });

  const preview = byId('preview');
  // Hides the panel and forgets the pick together, so a later confirm has nothing to act on.
  const closePreview = (): void => {
    pendingPick = null;
    preview.hidden = true;
  };
  byId('pick-folder').addEventListener('click', () => {
    // With a bridge this clears the text of an earlier refusal; without one it says why nothing
    // opens.
    showRefusal(mount ? null : '请在客户端中打开以关联本地文件夹');
    // Done before the picker opens, so cancelling it cannot leave the previous folder ready to
    // confirm.
    closePreview();
    mount?.pickFolder(agent).then(
      (answer) => {
        const pick = answer as PickAnswer | null;
        if (!pick) return; // cancelled, or the shell showed its own message
        if (pick.rejected) {
          showRefusal(pick.reason ?? '无法关联该文件夹');
          return;
        }
        // Set only for an accepted folder; after a refusal or a cancelled dialog, confirm does
        // nothing.
        pendingPick = pick;
        const p = pick.preview ?? {};
        const notes = [`${pick.folderPath}`, `${p.fileCount ?? 0} 个文件`, formatSize(p.totalSize)];
        if (p.oversizedCount) notes.push(`${p.oversizedCount} 个文件过大，不会上传`);
        // Both kinds go into one figure: 2 media files and 3 blocked ones read as 5 unsupported
        // files.
        if (p.mediaCount || p.blockedCount) notes.push(`${(p.mediaCount ?? 0) + (p.blockedCount ?? 0)} 个文件类型不支持`);
        if (pick.isNetworkVolume) notes.push('位于网络磁盘，同步可能较慢');
        if (pick.alreadyMounted) notes.push('已关联到此 Agent，确认将更新设置');
        byId('preview-text').textContent = notes.join(' · ');
        byId('preview-warnings').replaceChildren(
          ...(pick.warnings ?? []).map((w) => {
            const li = document.createElement('li');
            li.textContent = w;
            return li;
          }),
        );
        preview.hidden = false;
      },
      (err: unknown) => showRefusal(errorText(err)),
    );
  });
  byId('cancel-mount').addEventListener('click', closePreview);
  byId('confirm-mount').addEventListener('click', () => {
    // A local constant keeps the checked pick for the call below, whatever happens to pendingPick.
    const pick = pendingPick;
    if (!pick?.folderPath || !mount) return;
    const options = {
      source: 'claw',
      allowRead: byId<HTMLInputElement>('allow-read').checked,
      allowWrite: byId<HTMLInputElement>('allow-write').checked,
    };
    mount.confirmMount(pick.folderPath, agent, options).then(
      (entry) => {
        // Closes on success only: after a failure the preview and the pick remain, so the user can
        // change the boxes and confirm again.
        closePreview();
        const e = entry as MountEntryView;
        // Keyed by path, so confirming an already mounted folder replaces its entry instead of
        // adding a second row.
        if (e?.folderPath) entries.set(e.folderPath, e);
        renderMounts();
      },
      (err: unknown) => showRefusal(errorText(err)),
    );
  });
  byId('remove-agent').addEventListener('click', () => {
    // Fixed at the click, since the selection may change before the shell answers.
    const id = agent;
    const drop = (): void => {
      agents = agents.filter((a) => a !== id);
      // Restores the defaults when the last agent goes, so that agents[0] below always exists.
      if (agents.length === 0) agents = [...DEFAULT_AGENTS];
      saveAgents(agents);
      agent = agents[0];
      renderAgents();
      void refreshMounts();
    };
    // Without a bridge there are no mounts to end, so only the local list changes. With one, the
    // agent leaves the list only after the shell has removed it; a failure keeps it.
    if (!mount) return drop();
    mount.removeAgent(id).then(drop, (err: unknown) => showRefusal(errorText(err)));
  });

  renderAccount();
  renderAgents();
  void refreshMounts();
}

// Run from <head>, the script usually meets a document still loading and must wait for the
// elements; if parsing is already over, the event would not come again, so start runs directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
