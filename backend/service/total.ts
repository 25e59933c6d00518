import http from 'node:http';
import https from 'node:https';
import { APP_NAME, config } from '../config.js';
import { logger } from '../class/logger.js';
import { pub } from '../class/public.js';
import { setArea } from '../class/location.js';
import { privacySettings } from '../class/privacy.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const TIMEOUT_MS = 30_000;

/** The form of one report, its fields in their fixed order. */
export function reportForm(version: string, osType: string, clientId: string): string {
  return new URLSearchParams([
    ['version', version],
    ['os_type', osType],
    ['client_id', clientId],
  ]).toString();
}

export function userAgent(version: string, osType: string): string {
  return `${APP_NAME}/${version} (${osType})`;
}

function post(url: URL, body: string, headers: Record<string, string | number>): Promise<string> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, { method: 'POST', headers, timeout: TIMEOUT_MS }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`no reply within ${TIMEOUT_MS} ms`)));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Tells the maker's statistics endpoint that this installation runs: at start and once a day. Its reply
 * may carry this installation's share-id prefix (kept only while none is stored) and the user's region.
 */
export class TotalService {
  private timer: NodeJS.Timeout | undefined;
  private notConfiguredLogged = false;

  /** @param intervalMs how often a report goes after the first (a day; tests shorten it) */
  constructor(private readonly intervalMs = DAY_MS) {}

  private offLogged = false;

  /** First report at once, then every 24 hours; never waits for a reply. */
  start(): void {
    if (this.timer) return;
    void this.total();
    this.timer = setInterval(() => void this.total(), this.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Sends one report. The promise settles when its reply has been handled and never rejects. */
  async total(): Promise<void> {
    // switched off in the settings: nothing is sent, from this report on
    if (!privacySettings().installReport) {
      if (!this.offLogged) logger.info('[total] the install report is switched off; no report is sent');
      this.offLogged = true;
      return;
    }
    this.offLogged = false;
    if (config.statsUrl === '') {
      if (!this.notConfiguredLogged)
        logger.info('[total] no statistics endpoint is configured; no report is sent');
      this.notConfiguredLogged = true;
      return;
    }
    let text: string;
    try {
      const version = pub.version();
      const osType = pub.os_type();
      const body = reportForm(version, osType, pub.client_id());
      text = await post(new URL(config.statsUrl + '/client/total'), body, {
        'Content-Type': 'application/x-www-form-urlencoded',
        'Content-Length': Buffer.byteLength(body),
        'User-Agent': userAgent(version, osType),
      });
    } catch (e) {
      logger.warn(pub.lang('发送统计信息失败:'), (e as Error).message ?? e);
      return;
    }
    this.handleReply(text);
  }

  private handleReply(text: string): void {
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      logger.warn(pub.lang('统计接口的回复不是 JSON:'), text.slice(0, 200));
      return;
    }
    const r = (reply ?? {}) as { status?: unknown; data?: { shareid_prefix?: unknown; area?: unknown } };
    const prefix = r.data?.shareid_prefix;
    if (r.status !== true || typeof prefix !== 'string' || prefix === '') return;
    const stored = pub.C('shareIdPrefix');
    if (typeof stored !== 'string' || stored === '') pub.C('shareIdPrefix', prefix);
    setArea(typeof r.data?.area === 'string' ? r.data.area : undefined);
  }
}

export const totalService = new TotalService();
