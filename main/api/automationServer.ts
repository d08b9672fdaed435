// The automation API's HTTP server: 127.0.0.1 only, one JSON envelope for
// every answer. Before any request reaches an environment it must name the
// server as loopback, carry no browser-only header and present the key, so a
// refusal tells nothing about what the client keeps.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { messageOf } from '../common/messageOf.js';
import { BODY_TOO_LARGE_MESSAGE, readBody } from '../fixture/body.js';
import { mediaType } from '../fixture/requestRules.js';
import { sendJson } from '../fixture/host.js';
import { bodyProblem, refuse, type ApiAnswer, type EnvironmentApi } from './environmentApi.js';
import { bearerKey, originRefusal, route } from './requestRules.js';

export const API_TAG = '[api]';
export const DEFAULT_API_PORT = 47315;
export const API_PORT_VARIABLE = 'QUILLMERE_API_PORT';
export const API_BODY_LIMIT = 64 * 1024;
export const API_HEADER_LIMIT = 8 * 1024;
/** The whole request, head and body, must have arrived within this time. */
export const API_REQUEST_TIMEOUT_MS = 10_000;
export const API_HEADERS_TIMEOUT_MS = 5_000;
const MAX_CONNECTIONS = 64;

/** The port the API listens on, or null when it is off; `problem` when the variable is not a port. */
export function apiPortFrom(env: Record<string, string | undefined>): { port: number | null; problem?: string } {
  const raw = env[API_PORT_VARIABLE]?.trim();
  if (raw === undefined || raw === '') return { port: DEFAULT_API_PORT };
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    return { port: null, problem: `${API_TAG} ${API_PORT_VARIABLE} 的值 ${JSON.stringify(raw)} 不是 0–65535 的端口，自动化接口未开启` };
  }
  return { port: Number(raw) === 0 ? null : Number(raw) };
}

function send(res: ServerResponse, answer: ApiAnswer, close = false): void {
  // A script that went away mid-start has no one left to answer.
  if (res.headersSent || res.destroyed) return;
  sendJson(res, { ...answer, close });
}

export interface AutomationServerOptions {
  api: EnvironmentApi;
  /** The key as it is now: a regenerated key counts from the next request. */
  key(): string;
  log(line: string): void;
}

export class AutomationServer {
  private server: Server | null = null;
  private port: number | null = null;

  constructor(private readonly options: AutomationServerOptions) {}

  get url(): string | null {
    return this.port === null ? null : `http://127.0.0.1:${this.port}`;
  }

  /** Listens on 127.0.0.1; answers the failure's message instead of throwing (a taken port leaves the API off). */
  async listen(port: number): Promise<string | undefined> {
    const server = createServer(
      // The limits are checked every half second rather than Node's default thirty.
      { maxHeaderSize: API_HEADER_LIMIT, requestTimeout: API_REQUEST_TIMEOUT_MS, headersTimeout: API_HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 500, requireHostHeader: false },
      (req, res) => void this.handle(req, res),
    );
    server.keepAliveTimeout = 5000;
    server.maxConnections = MAX_CONNECTIONS;
    server.on('checkExpectation', (req, res) => void this.handle(req, res));
    server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
      if (!socket.writable || (socket as { _httpMessage?: unknown })._httpMessage) return void socket.destroy();
      const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
      const answer = tooLarge ? refuse(413, 'headers_too_large', `请求头超过 ${API_HEADER_LIMIT} 字节`) : refuse(400, 'bad_request', '请求不是合法的 HTTP');
      const text = JSON.stringify(answer.body);
      socket.end(`HTTP/1.1 ${answer.status} ${tooLarge ? 'Payload Too Large' : 'Bad Request'}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
    });
    const failure = await new Promise<string | undefined>((resolve) => {
      server.once('error', (err: NodeJS.ErrnoException) =>
        resolve(err.code === 'EADDRINUSE' ? `端口 ${port} 已被占用，自动化接口未开启（可用 ${API_PORT_VARIABLE} 换一个端口）` : `自动化接口无法监听端口 ${port}：${err.message}`),
      );
      server.listen(port, '127.0.0.1', () => resolve(undefined));
    });
    if (failure) {
      server.close();
      return failure;
    }
    server.on('error', (err) => this.options.log(`${API_TAG} ${messageOf(err)}`));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return undefined;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.port = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private keyMatches(given: string | undefined): boolean {
    const expected = Buffer.from(this.options.key(), 'latin1');
    const got = Buffer.from(given ?? '', 'latin1');
    return got.length === expected.length && timingSafeEqual(got, expected);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const answer = await this.answer(req);
      // A refused body is not read; the connection ends after the answer.
      send(res, answer.answer, answer.close);
    } catch (err) {
      this.options.log(`${API_TAG} ${req.method} ${req.url?.slice(0, 200)} 失败：${messageOf(err)}`);
      send(res, refuse(500, 'internal_error', `客户端处理请求时出错：${messageOf(err)}`), true);
    }
  }

  private async answer(req: IncomingMessage): Promise<{ answer: ApiAnswer; close?: boolean }> {
    const port = this.port ?? 0;
    const origin = originRefusal(req.headers, port);
    if (origin === 'host') return { answer: refuse(403, 'forbidden_host', `只接受发往 127.0.0.1:${port} 的请求`), close: true };
    if (origin === 'browser') return { answer: refuse(403, 'browser_request', '网页不能调用自动化接口（请求带有 Origin 或浏览器专有的请求头）'), close: true };
    if (!this.keyMatches(bearerKey(req.headers.authorization))) {
      return { answer: refuse(401, 'unauthorized', '缺少或错误的接口密钥：请求头应为 Authorization: Bearer <api.key 里的密钥>'), close: true };
    }
    const length = Number(req.headers['content-length'] ?? 0);
    if (length > API_BODY_LIMIT) return { answer: refuse(413, 'body_too_large', `请求体超过 ${API_BODY_LIMIT} 字节`), close: true };
    let raw: Buffer;
    try {
      raw = await readBody(req, API_BODY_LIMIT);
    } catch (err) {
      if (messageOf(err) === BODY_TOO_LARGE_MESSAGE) return { answer: refuse(413, 'body_too_large', `请求体超过 ${API_BODY_LIMIT} 字节`), close: true };
      throw err;
    }
    let body: Record<string, unknown> = {};
    if (raw.length > 0) {
      if (mediaType(req.headers['content-type']) !== 'application/json') return { answer: refuse(400, 'json_required', '请求体应为 JSON，Content-Type 应为 application/json') };
      let value: unknown;
      try {
        value = JSON.parse(raw.toString('utf8'));
      } catch (err) {
        return { answer: refuse(400, 'invalid_json', `请求体不是合法的 JSON：${messageOf(err)}`) };
      }
      const problem = bodyProblem(value);
      if (problem) return { answer: refuse(400, 'invalid_json', problem) };
      body = value as Record<string, unknown>;
    }
    return { answer: await this.options.api.serve(route(req.method ?? '', req.url ?? ''), body) };
  }
}
