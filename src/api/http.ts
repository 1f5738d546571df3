import type { TFunction } from 'i18next';

import { zh } from '@/i18n/messages';
import type { HttpResponse } from '@/platform/http/http';
import { HttpRedirectError, HttpStatusError } from '@/platform/http/http_errors';
import { services, type Services } from '@/platform/services';
import { navigatorKey } from '@/routes/routes';
import type { AppSetting } from '@/state/app_setting';
import { CacheUtils } from '@/utils/cache_utils';
import { Toast } from '@/utils/toast';

/** What the cloud client needs from the platform. */
export type HttpServices = Pick<
  Services,
  'http' | 'secureStore' | 'preferences' | 'log' | 'network'
>;

/** Where the phone keeps the cloud service's address the user chose (not a secret). */
export const cloudAddressKey = 'cloud_base';

/** The address the user chose, or the build's default. */
export async function cloudAddress({
  preferences,
  network,
}: Pick<Services, 'preferences' | 'network'>): Promise<string> {
  return (await preferences.get(cloudAddressKey)) ?? network.cloudBaseUrl;
}

/**
 * Why the client itself tells the user that a call failed: the service refused the token (the
 * user is logged out), an address broke the HTTPS rule, or the service answered 503 (its
 * database or its broker is out of reach for now).
 */
export type CloudNotice = 'unauthorized' | 'insecureAddress' | 'unavailable';

/** What the cloud client shows and whom it tells about a logout. */
export interface HttpHost {
  showLoading(): void;
  /** Takes the spinner away if it is what is shown; a message stays. */
  dismissLoading(): void;
  showToast(text: string): void;
  showError(text: string): void;
  /** A notice's words, in the language the user has when it is shown. */
  noticeText(notice: CloudNotice): string;
  /** The application's `AppSetting`, while its component tree stands. */
  appSetting(): AppSetting | undefined;
}

/** Turns the decoded body of a 200 answer into the caller's value; throws on what it cannot use. */
export type Parser<T> = (body: unknown) => T;

export const cloudTimeoutMs = 60_000;

/** A base address the client will not send the token or a password digest to. */
export class CloudAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudAddressError';
  }
}

function isUnavailable(error: unknown): boolean {
  return error instanceof HttpStatusError && error.status === 503;
}

/** An address, or a redirect, that breaks the HTTPS rule: the user is told the same. */
function isInsecure(error: unknown): boolean {
  return error instanceof CloudAddressError || error instanceof HttpRedirectError;
}

/** Whether the client has already told the user why the call failed (callers then say no more). */
export function toldUser(error: unknown): boolean {
  return isInsecure(error) || isUnavailable(error);
}

/**
 * Failures whose step the client knows: no answer came (no connection, a time limit), or the
 * phone's store for secrets could not give the token.
 */
const failedSteps = new WeakMap<object, 'unanswered' | 'store'>();

/** The error, marked as failed at `step`. */
function failedAt(step: 'unanswered' | 'store', error: unknown): unknown {
  if (typeof error === 'object' && error !== null) failedSteps.set(error, step);
  return error;
}

const stepOf = (error: unknown) =>
  typeof error === 'object' && error !== null ? failedSteps.get(error) : undefined;

/** Whether the call failed because the service could not be reached or did not answer. */
export function cannotReach(error: unknown): boolean {
  return stepOf(error) === 'unanswered';
}

/** Whether the call failed because the store for secrets could not be read. */
export function storeFailed(error: unknown): boolean {
  return stepOf(error) === 'store';
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The HTTPS rule for every address a cloud request goes to, the base address and each redirect
 * alike: HTTPS, or plain HTTP to this machine only (tests and the web preview).
 */
export function isSecureCloudUrl(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
}

/** The base address, checked: the HTTPS rule, and no credentials of its own in it. */
export function checkCloudBase(base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new CloudAddressError('the cloud base address is not an address');
  }
  if (url.username !== '' || url.password !== '') {
    throw new CloudAddressError('the cloud base address must not carry credentials');
  }
  if (!isSecureCloudUrl(url)) throw new CloudAddressError('the cloud base address must use HTTPS');
  return base.replace(/\/+$/, '');
}

function isJson(response: HttpResponse): boolean {
  const type = Object.entries(response.headers).find(
    ([name]) => name.toLowerCase() === 'content-type',
  );
  return type !== undefined && /\bjson\b/i.test(type[1]);
}

/** A JSON body decoded, any other body as text, an empty body as nothing. */
function decodeBody(response: HttpResponse): unknown {
  if (response.text === '') return undefined;
  return isJson(response) ? JSON.parse(response.text) : response.text;
}

function accepted(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 401;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function scrub(line: string, secrets: (string | undefined)[]): string {
  let clean = line.replace(/Bearer\s+\S+/gi, 'Bearer ***');
  for (const secret of secrets) if (secret) clean = clean.split(secret).join('***');
  return clean;
}

let treeSetting: AppSetting | undefined;

/** The cloud's words of the screens that stand, the newest last (each screen hands its own). */
const treeWords: TFunction<'cloud'>[] = [];

/**
 * The words of the screens that call the cloud, in the user's language; before any stands (no
 * call is made then), the Chinese ones.
 */
function cloudWords(notice: CloudNotice): string {
  const words = treeWords.at(-1);
  return words ? words(notice) : zh.cloud[notice];
}

/**
 * The toast overlay as the client's host; `appSetting` finds whom to tell about a logout,
 * `noticeText` the words of the notices.
 */
export function toastHost(
  appSetting: () => AppSetting | undefined = () =>
    navigatorKey.isReady() ? treeSetting : undefined,
  noticeText: (notice: CloudNotice) => string = cloudWords,
): HttpHost {
  return {
    showLoading: () => void Toast.showLoading(),
    dismissLoading: () => {
      if (Toast.content?.kind === 'loading') Toast.dismiss();
    },
    showToast: (text) => void Toast.showToast(text),
    showError: (text) => void Toast.showError(text),
    noticeText,
    appSetting,
  };
}

/** The single client of the cloud service's REST API. */
export class Http {
  private static instance?: Http;

  constructor(
    private readonly ports: () => HttpServices,
    private readonly host: HttpHost,
  ) {}

  /** The application's client, over the installed adapters and the toast overlay. */
  static _getInstance(): Http {
    Http.instance ??= new Http(services, toastHost());
    return Http.instance;
  }

  /** The component tree hands over its `AppSetting` while it stands; the result takes it back. */
  static attachAppSetting(setting: AppSetting): () => void {
    treeSetting = setting;
    return () => {
      if (treeSetting === setting) treeSetting = undefined;
    };
  }

  /**
   * A screen that calls the cloud hands over its words while it stands, so that the client's
   * notices speak the user's language; the result takes them back.
   */
  static attachWords(words: TFunction<'cloud'>): () => void {
    treeWords.push(words);
    return () => {
      const index = treeWords.lastIndexOf(words);
      if (index >= 0) treeWords.splice(index, 1);
    };
  }

  /** GET base + path with the body "{}". */
  get<T>(path: string, parser: Parser<T>): Promise<T | undefined> {
    return this.request('GET', path, {}, parser);
  }

  post<T>(path: string, data: Record<string, string>, parser: Parser<T>): Promise<T | undefined> {
    return this.request('POST', path, data, parser);
  }

  private async request<T>(
    method: 'GET' | 'POST',
    path: string,
    data: Record<string, string>,
    parser: Parser<T>,
  ): Promise<T | undefined> {
    const ports = this.ports();
    const { http, secureStore, log } = ports;
    this.host.showLoading();
    let token: string | undefined;
    try {
      const address = await cloudAddress(ports).catch((error: unknown) => {
        throw failedAt('store', error);
      });
      const base = checkCloudBase(address);
      token = await CacheUtils.getToken(secureStore).catch((error: unknown) => {
        throw failedAt('store', error);
      });
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const exchange = http.request({
        method,
        url: base + path,
        headers,
        body: JSON.stringify(data),
        sendTimeoutMs: cloudTimeoutMs,
        receiveTimeoutMs: cloudTimeoutMs,
        acceptStatus: accepted,
        // The body (a password digest, a command) and the token never leave HTTPS.
        redirectAllowed: isSecureCloudUrl,
      });
      const response = await exchange.catch((error: unknown) => {
        // A refused status or redirect is an answer; anything else means none came.
        const answered = error instanceof HttpStatusError || error instanceof HttpRedirectError;
        throw answered ? error : failedAt('unanswered', error);
      });
      const result = await this._responseHandel(response, parser);
      this.host.dismissLoading();
      return result;
    } catch (error) {
      log.debug(scrub(`cloud ${method} ${path} failed: ${errorText(error)}`, [token]));
      this.host.dismissLoading();
      if (isInsecure(error)) this.host.showError(this.host.noticeText('insecureAddress'));
      else if (isUnavailable(error)) this.host.showError(this.host.noticeText('unavailable'));
      throw error;
    }
  }

  async _responseHandel<T>(response: HttpResponse, parser: Parser<T>): Promise<T | undefined> {
    if (response.status === 200) return parser(decodeBody(response));
    if (response.status === 401) {
      await this._loginOut();
      this.host.showToast(this.host.noticeText('unauthorized'));
    }
    return undefined;
  }

  /** Forgets the token and has `AppSetting` re-read its state; no screen opens or closes. */
  async _loginOut(): Promise<void> {
    await CacheUtils.setToken(undefined, this.ports().secureStore);
    await this.host
      .appSetting()
      ?.init()
      .catch(() => undefined);
  }
}
