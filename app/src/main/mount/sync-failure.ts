/**
 * Which kind a failed sync operation's message is, for the queue's healing.
 * The upload back end reports every failure as an Error whose message says
 * what happened (http-adapter.ts writes them):
 *
 *   - "network": the machine is offline, the connection was refused, reset
 *     or timed out, the answer stalled until the exchange's time-out, or
 *     the service answered 5xx. Nothing is wrong with the file; the same
 *     call will go through once the network or the service is back.
 *   - "changed": the file changed while it was being read for the upload
 *     (it shrank, so the announced length could not be met). It is sent
 *     again once it has settled.
 *   - "refused": everything else: a business refusal, any other 4xx, a
 *     name the upload form cannot carry, a file that cannot be read. The
 *     same call would be refused again, so it waits for a change of the
 *     file or the user's retry.
 */
import { OFFLINE_ERROR } from './mount-texts';

export type FailureKind = 'network' | 'changed' | 'refused';

/** The offline text of earlier versions, still found in sync logs written by them. */
const EARLIER_OFFLINE_ERROR = '网络未连接，请恢复网络后手动重新上传';

const NETWORK_MESSAGES = [/^network error: /, /^(upload|delete_dir) timeout after /, /^(upload|delete_dir) http=+ ?5\d\d\b/];
const CHANGED_MESSAGES = [/^read file failed: file changed during upload\b/];

export function failureKind(message: string | undefined): FailureKind {
  const text = message ?? '';
  if (text === OFFLINE_ERROR || text === EARLIER_OFFLINE_ERROR) return 'network';
  if (NETWORK_MESSAGES.some((re) => re.test(text))) return 'network';
  if (CHANGED_MESSAGES.some((re) => re.test(text))) return 'changed';
  return 'refused';
}
