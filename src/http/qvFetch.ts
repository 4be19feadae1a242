// The app's HTTP client: fixed headers, relative addresses, abort on time-out, one error class,
// and body readers that also understand the plain records the phone apps' native HTTP layer
// answers with.
//
// A time-out covers the whole exchange: it runs on past the headers until a reader has read the
// body, so a server that stalls in the middle of its body cannot hold the caller for ever.
import { buildConfig } from '../base/buildConfig';
import { serialId } from '../base/helpers';
import { isMobileNativeApp } from '../platform/detection';
import { redactSecrets, redactUrl } from '../base/redact';

/** The user agent sent to the OpenStreetMap servers, which turn away requests without one. */
export const FIXED_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0.0.0 Safari/537.36';

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).host;
  } catch {
    return null;
  }
}

/**
 * Hosts (with a port when not the default) of the OpenStreetMap standard tile server and
 * Nominatim server: the hosts of the `osm` and `nominatim` provider choices.
 */
export const DEFAULT_USER_AGENT_HOSTS: readonly string[] = Object.freeze(
  [buildConfig.osmTileOrigin, buildConfig.nominatimOrigin].map(hostOf).filter((h): h is string => h !== null),
);

const CONTENT_LANGUAGE = 'quovar';
const SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The record the phone apps' native HTTP layer answers with instead of a standard reply. */
export interface NativeReply {
  status?: number;
  statusText?: string;
  url?: string;
  data?: unknown;
  headers?: Record<string, string>;
}

export type QvReply = Response | NativeReply;

/** What a caller passes; anything else of the platform's own options (`cache`, ...) passes through. */
export interface QvFetchOptions extends Omit<RequestInit, 'headers' | 'method'> {
  method?: string;
  headers?: HeadersInit;
  /** A value sent as a JSON body. */
  json?: unknown;
  /** A query text appended to the address. */
  searchParams?: string | URLSearchParams;
  /** Milliseconds before the request is aborted; anything but a finite number above 0 means none. */
  timeout?: number;
  /** Failures are expected: they still reject but log nothing. */
  mayFail?: boolean;
}

/** What is actually sent. */
export interface QvFetchSentOptions extends Omit<RequestInit, 'headers' | 'method'> {
  method: string;
  headers: Record<string, string>;
}

export type HTTPErrorResponse = QvReply | { err: unknown };

function describeStatus(response: unknown): string | null {
  if (typeof response !== 'object' || response === null) return null;
  const { status, statusText } = response as { status?: unknown; statusText?: unknown };
  const hasStatus = typeof status === 'number';
  const text = typeof statusText === 'string' ? statusText : '';
  if (!hasStatus && !text) return null;
  return `${hasStatus ? String(status) : ''} ${text}`.trim();
}

export class HTTPError extends Error {
  override name = 'HTTPError';
  /** The reply, or a record whose `err` holds the failure when there was no reply. */
  response: HTTPErrorResponse;
  /** The options as the caller gave them. */
  request: QvFetchOptions;
  /** The options sent. */
  options: QvFetchSentOptions;

  constructor(response: HTTPErrorResponse, request: QvFetchOptions, options: QvFetchSentOptions) {
    const status = describeStatus(response);
    super(status === null ? 'Request failed with an unknown error' : `Request failed with status code ${status}`);
    this.response = response;
    this.request = request;
    this.options = options;
  }
}

/** What the client takes from its surroundings; tests replace parts of it. */
export interface QvFetchSeam {
  fetch: (url: string, init: RequestInit) => Promise<QvReply>;
  setTimeout: (cb: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  now: () => number;
  /** The page's address, against which relative addresses resolve. */
  pageUrl: () => string | undefined;
  /** True in the Android and iOS apps, whose native layer may answer with a plain record. */
  isNativeApp: () => boolean;
  /** Hosts, as `URL.host` gives them, that get the fixed user agent. */
  userAgentHosts: () => Iterable<string>;
  /** Id of the next request: the page's serial ids, so no two parts of the page share one. */
  nextId: () => string;
}

function defaultSeam(): QvFetchSeam {
  return {
    fetch: (url, init) => globalThis.fetch(url, init),
    setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
    now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
    pageUrl: () => (typeof location !== 'undefined' ? location.href : undefined),
    isNativeApp: isMobileNativeApp,
    userAgentHosts: () => DEFAULT_USER_AGENT_HOSTS,
    nextId: serialId,
  };
}

function headerKey(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((k) => k.toLowerCase() === lower);
}

function deleteHeader(headers: Record<string, string>, name: string): void {
  for (let key = headerKey(headers, name); key !== undefined; key = headerKey(headers, name)) delete headers[key];
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  deleteHeader(headers, name);
  headers[name] = value;
}

function headersRecord(init: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!init) return out;
  if (typeof Headers !== 'undefined' && init instanceof Headers) {
    init.forEach((value, key) => (out[key] = value));
  } else if (Array.isArray(init)) {
    for (const [key, value] of init) out[key] = value;
  } else {
    Object.assign(out, init);
  }
  return out;
}

function validTimeout(timeout: unknown): number | null {
  return typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : null;
}

function isSuccess(status: unknown): boolean {
  return typeof status === 'number' && status >= 200 && status <= 299;
}

function timeoutReason(ms: number): Error {
  const text = `[qvFetch.run] timed out after ${ms} ms`;
  return typeof DOMException === 'function' ? new DOMException(text, 'TimeoutError') : new Error(text);
}

/** The reply streams a body that is still to be read (a native record has its data already). */
function hasBodyStream(reply: QvReply): boolean {
  const body: unknown = (reply as Partial<Response>).body;
  return typeof body === 'object' && body !== null && typeof (body as Partial<ReadableStream>).getReader === 'function';
}

function nativeBytes(data: unknown): ArrayBuffer | null {
  if (data instanceof ArrayBuffer) return data;
  if (ArrayBuffer.isView(data)) {
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    return bytes.slice().buffer;
  }
  if (typeof data === 'string') {
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes.buffer;
  }
  return null;
}

function nativeContentType(reply: NativeReply): string {
  const headers = reply.headers ?? {};
  return headers['content-type'] ?? headers['Content-Type'] ?? '';
}

type ReaderName = 'json' | 'text' | 'arrayBuffer' | 'blob';

export interface BlobReading {
  blob: Blob | null;
  contentType: string;
}

export class qvFetch {
  /** Set once this request logged a failure, cleared by a success. */
  badInternet = false;
  id_ = '';
  mayFail_ = false;
  fetchOptions_: QvFetchSentOptions = { method: 'GET', headers: {} };
  fetchUri_ = '';
  options_: QvFetchOptions = {};
  /** The pending reply; rejects with an HTTPError. */
  response_: Promise<QvReply> | undefined;

  private readonly seam: QvFetchSeam;
  /** Ends the time-out and the link to the caller's signal; set while a body is still to be read. */
  private finish: (() => void) | undefined;

  constructor(seam: Partial<QvFetchSeam> = {}) {
    this.seam = { ...defaultSeam(), ...seam };
  }

  /** A new request object for the address, not yet started. */
  create(url: string, options: QvFetchOptions = {}): qvFetch {
    const req = new qvFetch(this.seam);
    req.id_ = this.seam.nextId();
    req.options_ = options;
    const { mayFail, json, searchParams, timeout: _timeout, headers, method, ...passThrough } = options;
    req.mayFail_ = mayFail === true;

    const sentHeaders = headersRecord(headers);
    const sent: QvFetchSentOptions = {
      ...passThrough,
      method: typeof method === 'string' && method !== '' ? method : 'GET',
      headers: sentHeaders,
    };
    if (json !== undefined) {
      sent.body = JSON.stringify(json);
      if (headerKey(sentHeaders, 'Content-Type') === undefined) sentHeaders['Content-Type'] = 'application/json';
    }

    let address = String(url);
    if (searchParams !== undefined && searchParams !== null) {
      const query = String(searchParams);
      // An address that already has a query gets the new members after it, not a second "?".
      if (query !== '') address += (address.includes('?') ? '&' : '?') + query;
    }
    if (!SCHEME_RE.test(address)) {
      try {
        address = new URL(address, this.seam.pageUrl()).href;
      } catch {
        // No usable page address: send it as it stands.
      }
    }

    const host = hostOf(address);
    if (host !== null && host !== '' && [...this.seam.userAgentHosts()].includes(host)) {
      setHeader(sentHeaders, 'User-Agent', FIXED_USER_AGENT);
    } else {
      deleteHeader(sentHeaders, 'User-Agent');
    }

    req.fetchUri_ = address;
    req.fetchOptions_ = sent;
    return req;
  }

  /** Starts the request; its reply becomes `response_`. */
  run(): this {
    const started = this.seam.now();
    const sent = this.fetchOptions_;
    setHeader(sent.headers, 'Content-Language', CONTENT_LANGUAGE);

    const timeout = validTimeout(this.options_.timeout);
    let timer: unknown;
    let unlinkCallerSignal: (() => void) | undefined;
    if (timeout !== null && typeof AbortController === 'function') {
      const controller = new AbortController();
      const callerSignal = sent.signal;
      if (callerSignal) {
        if (callerSignal.aborted) controller.abort(callerSignal.reason);
        const forward = () => controller.abort(callerSignal.reason);
        callerSignal.addEventListener('abort', forward, { once: true });
        unlinkCallerSignal = () => callerSignal.removeEventListener('abort', forward);
      }
      sent.signal = controller.signal;
      timer = this.seam.setTimeout(() => controller.abort(timeoutReason(timeout)), timeout);
    }
    const settle = () => {
      if (timer !== undefined) this.seam.clearTimeout(timer);
      timer = undefined;
      unlinkCallerSignal?.();
      unlinkCallerSignal = undefined;
      this.finish = undefined;
    };
    this.finish = settle;
    const elapsed = () => Math.round(this.seam.now() - started);

    this.response_ = (async () => {
      let reply: QvReply;
      try {
        reply = await this.seam.fetch(this.fetchUri_, sent);
      } catch (err) {
        settle();
        if (!this.mayFail_ && !this.badInternet) {
          console.error(`[qvFetch.run] #${this.id_} time:${elapsed()} Http error:${redactSecrets(String(err))}`);
          this.badInternet = true;
        }
        throw new HTTPError({ err }, this.options_, sent);
      }
      if (isSuccess(reply.status)) {
        // The signal still guards the body: the time-out ends once a reader has read it (a caller
        // that takes the reply itself reads it under the same time-out).
        if (!hasBodyStream(reply)) settle();
        this.badInternet = false;
        return reply;
      }
      settle();
      if (!this.mayFail_ && !this.badInternet) {
        console.error(`[qvFetch.run] #${this.id_} time:${elapsed()} ERROR: res:${this.describeReply(reply)}`);
        this.badInternet = true;
      }
      throw new HTTPError(reply, this.options_, sent);
    })();
    return this;
  }

  get(url: string, options: QvFetchOptions = {}): qvFetch {
    return this.create(url, { ...options, method: 'GET' }).run();
  }

  post(url: string, options: QvFetchOptions = {}): qvFetch {
    return this.create(url, { ...options, method: 'POST' }).run();
  }

  json<T = unknown>(): Promise<T> {
    return this.read('json', (r) => r.json() as Promise<T>, (n) => n.data as T);
  }

  text(): Promise<string> {
    return this.read('text', (r) => r.text(), (n) => n.data as string);
  }

  /** The body's bytes; null when a native reply carries none. */
  arrayBuffer(): Promise<ArrayBuffer | null> {
    return this.read('arrayBuffer', (r) => r.arrayBuffer(), (n) => nativeBytes(n.data));
  }

  /** The body as a blob, with the reply's content type. */
  blob(): Promise<BlobReading> {
    return this.read(
      'blob',
      async (r) => ({ blob: await r.blob(), contentType: r.headers.get('content-type') ?? '' }),
      (n) => {
        const contentType = nativeContentType(n);
        const bytes = nativeBytes(n.data);
        return { blob: bytes ? new Blob([bytes], { type: contentType }) : null, contentType };
      },
    );
  }

  private async read<T>(
    reader: ReaderName,
    standard: (reply: Response) => Promise<T>,
    native: (reply: NativeReply) => T,
  ): Promise<T> {
    if (!this.response_) throw new Error(`[qvFetch.${reader}] #${this.id_} the request was not started`);
    const reply = await this.response_;
    try {
      if (typeof (reply as Partial<Response>)[reader] === 'function') return await standard(reply as Response);
      if (!this.seam.isNativeApp()) throw new TypeError(`the reply has no ${reader} reader`);
      return native(reply as NativeReply);
    } catch (err) {
      if (!this.mayFail_ && !this.badInternet) {
        console.error(`[qvFetch.${reader}] #${this.id_} Read error:${redactSecrets(String(err))}`);
        this.badInternet = true;
      }
      throw new HTTPError({ err }, this.options_, this.fetchOptions_);
    } finally {
      this.finish?.();
    }
  }

  private describeReply(reply: QvReply): string {
    const url = typeof reply.url === 'string' && reply.url !== '' ? reply.url : this.fetchUri_;
    const summary: Record<string, unknown> = {
      status: reply.status,
      statusText: reply.statusText,
      url: redactUrl(url),
    };
    if ('type' in reply && typeof reply.type === 'string') summary.type = reply.type;
    return JSON.stringify(summary);
  }
}

/** The one client all callers share. */
export const qvFetchShared = new qvFetch();
