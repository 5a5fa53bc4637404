/**
 * The shell's own analytics: every call sends one report at once to the
 * service's collector, a body of common parameters (device, build, user,
 * current page) with the call's event entries. Nothing is queued, batched,
 * retried or stored; the answer is never waited for, and a failure costs one
 * log line.
 *
 * `Application` creates the process's one `AnalyticsReporter` and hands its
 * operations to the components that report.
 */
import { platform } from '../platform';
import { httpExchange } from './http-exchange';
import { SERVICE_CALLS } from './service-api';
import { errorText } from './error-text';
import * as log from './logger';
import type { AnswerClock } from './service-clock';

export const TRACK_PATH = SERVICE_CALLS.analyticsReport.path;
/**
 * The answer is never waited for, but an exchange the collector never ends
 * would hold its connection for good, one more with every report; past this
 * long it is abandoned like any other failed report.
 */
export const REPORT_TIMEOUT_MS = 30_000;
export const PRODUCT_CODE = 'nubela';

/** "pv" a page view or launch count, "cl" a click, "pf" a performance or health event. */
export type EventKind = 'pv' | 'cl' | 'pf';

/** One event entry; entries handed to `report` go out exactly as built. */
export interface AnalyticsEntry {
  md: string;
  ct: string;
  ctid?: string;
  ctvl?: string;
  extra?: string;
  bt: EventKind;
}

export interface EventFields {
  md: string;
  ct: string;
  ctid?: string;
  ctvl?: string;
  extra?: string;
}

export type ClickFields = Omit<EventFields, 'extra'>;

export interface UserState {
  id?: string;
  isVip?: boolean;
}

/** Returns the active content view's current address, or empty text. */
export type UrlResolver = () => string;

/** What the reporter needs to know about the machine and the run. */
export interface ReporterIdentity {
  getDeviceId(): string;
  getRefreshId(): string;
  getFr(): string;
  getFfr(): string;
  getOsVersion(): string;
  getDeviceModel(): string;
}

export interface AnalyticsReporterOptions {
  /** The collector's host root, like "https://track.nubela.example". */
  baseUrl: string;
  identity: ReporterIdentity;
  appVersion: string;
  /** Learns the service's time from the collector's answers (their body is ignored). */
  clock?: AnswerClock;
}

export interface ReportBody {
  asid: string;
  tm: string;
  usid: string;
  t: number;
  url: string;
  suid: string;
  deid: string;
  reid: string;
  pd: string;
  version: string;
  vs: string;
  webvs: string;
  fr: string;
  ffr: string;
  osv: string;
  dmodel: string;
  _s_lang: string;
  _n_is_vip: string;
  _n_is_guest: string;
  data_list: AnalyticsEntry[];
}

/** "zh" for any Chinese locale and when the locale cannot be read, else "en". */
export function languageOf(locale: string | null | undefined): 'zh' | 'en' {
  if (typeof locale !== 'string' || !locale) return 'zh';
  return locale.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

function entryOf(fields: EventFields, bt: EventKind, withExtra: boolean): AnalyticsEntry {
  const entry: Omit<AnalyticsEntry, 'bt'> = {
    md: fields.md ?? '',
    ct: fields.ct ?? '',
    ctid: fields.ctid ?? '',
    ctvl: fields.ctvl ?? '',
  };
  if (withExtra && fields.extra) entry.extra = fields.extra;
  return { ...entry, bt };
}

/** Sends one performance event; what components that report are handed. */
export type PerfReporter = (fields: EventFields) => void;

export class AnalyticsReporter {
  private user: { id: string; isVip: boolean } = { id: '', isVip: false };
  private urlResolver: UrlResolver | null = null;
  private readonly opts: AnalyticsReporterOptions;
  /** Reports whose answer has not come yet, each with its way to abandon it. */
  private readonly inFlight = new Set<AbortController>();
  private disposed = false;

  constructor(opts: AnalyticsReporterOptions) {
    this.opts = opts;
  }

  report(entries: AnalyticsEntry | AnalyticsEntry[]): void {
    if (this.disposed) return;
    try {
      const body = this._buildBody(Array.isArray(entries) ? entries : [entries]);
      // Parsed here so that an unusable address counts as a fault of starting the request.
      const url = new URL(`${this.opts.baseUrl.replace(/\/+$/, '')}${TRACK_PATH}`);
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(new Error(`timed out after ${REPORT_TIMEOUT_MS} ms`)), REPORT_TIMEOUT_MS);
      // A pending report never keeps the process alive.
      timer.unref?.();
      // Abandoning the report (dispose) also ends its time limit.
      controller.signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
      this.inFlight.add(controller);
      // The answer is ignored.
      httpExchange(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: '*/*' },
        body: JSON.stringify(body),
        signal: controller.signal,
        clock: this.opts.clock,
      })
        .catch((err: unknown) => {
          // A report abandoned by dispose is no failure worth a line.
          if (!this.disposed) log.consoleOnly('error', '[analytics] Report failed:', errorText(err));
        })
        .finally(() => {
          clearTimeout(timer);
          this.inFlight.delete(controller);
        });
    } catch (err) {
      log.consoleOnly('error', '[analytics] Report error:', errorText(err));
    }
  }

  /** Abandons the reports still in flight; nothing is sent afterwards. */
  dispose(): void {
    this.disposed = true;
    for (const controller of [...this.inFlight]) controller.abort(new Error('reporter disposed'));
    this.inFlight.clear();
  }

  reportPV(fields: EventFields): void {
    this.report(entryOf(fields, 'pv', true));
  }

  reportClick(fields: ClickFields): void {
    this.report(entryOf(fields, 'cl', false));
  }

  reportPerf(fields: EventFields): void {
    this.report(entryOf(fields, 'pf', true));
  }

  setUserState(state: UserState | null | undefined): void {
    const id = typeof state?.id === 'string' ? state.id : '';
    this.user = { id, isVip: state?.isVip === true };
  }

  /** A function becomes the address source; anything else removes it. */
  setUrlResolver(resolver: UrlResolver | null | undefined): void {
    this.urlResolver = typeof resolver === 'function' ? resolver : null;
  }

  _buildBody(dataList: AnalyticsEntry[]): ReportBody {
    const plat = platform();
    const id = this.opts.identity;
    const tm = plat.os.name === 'darwin' ? 'mac' : 'win';
    const version = this.opts.appVersion;
    return {
      asid: '',
      tm,
      usid: this.user.id,
      t: Date.now(),
      url: this._currentUrl(),
      suid: tm,
      deid: id.getDeviceId(),
      reid: id.getRefreshId(),
      pd: PRODUCT_CODE,
      version,
      vs: version,
      webvs: version,
      fr: id.getFr(),
      ffr: id.getFfr(),
      osv: id.getOsVersion(),
      dmodel: id.getDeviceModel(),
      _s_lang: this._language(),
      _n_is_vip: this.user.isVip ? '1' : '0',
      // The shell has no guest state of its own; signing in is the web app's business.
      _n_is_guest: '0',
      data_list: dataList,
    };
  }

  private _currentUrl(): string {
    if (!this.urlResolver) return '';
    try {
      const url = this.urlResolver();
      return typeof url === 'string' && url !== 'about:blank' ? url : '';
    } catch {
      return '';
    }
  }

  private _language(): 'zh' | 'en' {
    try {
      return languageOf(platform().app.getLocale());
    } catch {
      return 'zh';
    }
  }
}
