/**
 * Addresses as the shell writes them to its log and hands them to the
 * system. A page's address may carry tokens in its query or fragment (sign-in
 * callbacks, the content error page's own query), and a configured proxy
 * may carry a password: the log gets the address without query, fragment
 * and credentials. What goes to the system browser is the address as the
 * URL parser wrote it back (control characters, line breaks and quotes
 * cannot survive that), http(s) only and of bounded length.
 */
import { escapeControl } from './log-text';

/** Longer addresses are not handed to the system (its shell commands cut them or fail). */
export const EXTERNAL_ADDRESS_MAX_LENGTH = 2_048;
/** What is kept of text that does not parse as an address. */
const UNPARSED_KEEP = 200;

/**
 * The address without credentials, query and fragment; text that does not
 * parse is cut before "?" or "#". Control characters come out escaped (a
 * page can hand any text as an address).
 */
export function addressForLog(address: unknown): string {
  const text = typeof address === 'string' ? address : String(address ?? '');
  try {
    const u = new URL(text);
    if (u.protocol === 'data:' || u.protocol === 'javascript:' || u.protocol === 'blob:') return `${u.protocol}…`;
    return escapeControl(u.host || u.protocol === 'file:' ? `${u.protocol}//${u.host}${u.pathname}` : `${u.protocol}${u.pathname}`);
  } catch {
    return escapeControl((text.split(/[?#]/)[0] ?? '').slice(0, UNPARSED_KEEP));
  }
}

/** Configured values (proxy rules, addresses) with any "user:password@" part masked. */
export function maskCredentials(value: string): string {
  return value.replace(/([a-z][a-z0-9+.-]*:\/\/|^|[=;\s])([^\s/@;=]+)@/gi, '$1***@');
}

/** The address to hand to the system browser, written back from its parse; null when it is no http(s) address or too long. */
export function externalAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > EXTERNAL_ADDRESS_MAX_LENGTH * 3) return null;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const href = u.href;
  return href.length <= EXTERNAL_ADDRESS_MAX_LENGTH ? href : null;
}
