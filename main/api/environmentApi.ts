// What each request of the automation API does, over the same instance
// manager, session and store as the admin page, so the page shows a script's
// work by its usual pushes. Answers the envelope and the HTTP status.
import type { EnvironmentRecord } from '../../shared/environments.js';
import type { SyncStatus } from '../../shared/sync.js';
import type { InstanceState, InstanceStatus, StartOptions } from '../../shared/types.js';
import { isRecord } from '../common/isRecord.js';
import { messageOf } from '../common/messageOf.js';
import type { EnvironmentStore } from '../store/environmentStore.js';
import { BrowserEndpoints } from './browserEndpoint.js';
import type { Route } from './requestRules.js';

type MaybePromise<T> = T | Promise<T>;

export interface ApiInstances {
  start(profileId: number, options: StartOptions): Promise<InstanceStatus>;
  stop(profileId: number): Promise<InstanceStatus>;
  status(profileId: number): InstanceStatus;
  onStatusChange(listener: (status: InstanceStatus) => void): () => void;
  /** The endpoint the kernel announced, when it did. */
  browserEndpoint?(profileId: number): string | undefined;
}

export interface ApiSession {
  start(masterProfileId: number, targetProfileIds: number[]): MaybePromise<SyncStatus>;
  stop(): MaybePromise<SyncStatus | void>;
  status(): MaybePromise<SyncStatus>;
}

export type ApiAnswer = { status: number; body: { ok: true; data: unknown } | { ok: false; error: { code: string; message: string } } };

export const ok = (data: unknown, status = 200): ApiAnswer => ({ status, body: { ok: true, data } });
export const refuse = (status: number, code: string, message: string): ApiAnswer => ({ status, body: { ok: false, error: { code, message } } });

/** One environment as the API lists it. */
export interface EnvironmentView {
  profileId: number;
  name: string;
  group: string;
  note: string;
  state: InstanceState;
  cdpPort: number | null;
  webSocketDebuggerUrl: string | null;
  error?: string;
  warning?: string;
  startOptions: EnvironmentRecord['startOptions'];
}

/** The manager refuses an id whose debugging port would not exist; anything else it throws is the start's own failure (its files). */
function managerRefusal(err: unknown, code: string): ApiAnswer {
  const message = messageOf(err);
  return message.startsWith('环境编号') ? refuse(400, 'invalid_profile_id', message) : refuse(409, code, message);
}

const notKept = (id: number) =>
  refuse(404, 'environment_not_found', `环境 ${id} 没有记录：先用 PUT /v1/environments/${id} 写入它（名称、代理、指纹配置），再启动`);

export class EnvironmentApi {
  /** The last state the manager reported for each environment: it alone knows "starting" and "error". */
  private readonly reported = new Map<number, InstanceStatus>();
  private readonly stopping = new Set<number>();
  private readonly endpoints = new BrowserEndpoints();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly instances: ApiInstances,
    private readonly session: ApiSession,
    private readonly store: EnvironmentStore,
  ) {
    this.unsubscribe = instances.onStatusChange((s) => {
      this.reported.set(s.profileId, s);
      if (s.state !== 'running') this.endpoints.forget(s.profileId);
    });
  }

  close(): void {
    this.unsubscribe();
  }

  async serve(route: Route, body: Record<string, unknown>): Promise<ApiAnswer> {
    switch (route.kind) {
      case 'list':
        return ok(await Promise.all(this.store.list().map((r) => this.view(r))));
      case 'get': {
        const record = this.store.get(route.profileId);
        return record ? ok(await this.view(record)) : notKept(route.profileId);
      }
      case 'put':
        return this.put(route.profileId, body);
      case 'start':
        return this.start(route.profileId, body);
      case 'stop':
        return this.stop(route.profileId);
      case 'syncStart':
        return this.syncStart(body);
      case 'syncStop':
        return ok((await this.session.stop()) ?? (await this.session.status()));
      case 'badId':
        return refuse(400, 'invalid_profile_id', `环境编号应为正整数，收到 ${JSON.stringify(route.text.slice(0, 40))}`);
      case 'none':
        return refuse(404, 'not_found', '没有这个接口');
    }
  }

  private current(profileId: number): InstanceStatus {
    const now = this.instances.status(profileId);
    const last = this.reported.get(profileId);
    if (!last) return now;
    // The manager's own answer says "running" from the launch on, and "stopped" before it: the pushes tell the rest.
    if (last.state === 'starting' || (now.state === 'stopped' && last.state !== 'running')) return last;
    if (now.state === 'running' && last.state === 'running') return last;
    return now;
  }

  /** The kernel's own announcement when there is one; its port's /json/version answers only tens of milliseconds after it opens. */
  private endpoint(profileId: number, port: number): Promise<string | null> {
    const announced = this.instances.browserEndpoint?.(profileId);
    return announced ? Promise.resolve(announced) : this.endpoints.of(profileId, port);
  }

  private async view(record: EnvironmentRecord): Promise<EnvironmentView> {
    const s = this.current(record.profileId);
    const endpoint = s.state === 'running' && s.cdpPort !== null ? await this.endpoint(record.profileId, s.cdpPort) : null;
    const view: EnvironmentView = {
      profileId: record.profileId,
      name: record.name,
      group: record.group,
      note: record.note,
      state: s.state,
      cdpPort: s.state === 'running' || s.state === 'starting' ? s.cdpPort : null,
      webSocketDebuggerUrl: endpoint,
      startOptions: record.startOptions,
    };
    if (s.error !== undefined) view.error = s.error;
    if (s.warning !== undefined) view.warning = s.warning;
    return view;
  }

  private async put(profileId: number, body: Record<string, unknown>): Promise<ApiAnswer> {
    try {
      return ok(await this.view(await this.store.put(profileId, body)));
    } catch (err) {
      const message = messageOf(err);
      return message.startsWith('保存环境失败') ? refuse(409, 'store_write_failed', message) : refuse(400, 'invalid_record', message);
    }
  }

  private async start(profileId: number, body: Record<string, unknown>): Promise<ApiAnswer> {
    const extra = Object.keys(body).find((k) => k !== 'headless');
    if (extra !== undefined) return refuse(400, 'invalid_request', `启动请求只认 headless，收到不认识的字段 ${JSON.stringify(extra)}`);
    if (body.headless !== undefined && typeof body.headless !== 'boolean') return refuse(400, 'invalid_request', 'headless 应为 true 或 false');
    const record = this.store.get(profileId);
    if (!record) return notKept(profileId);
    if (this.stopping.has(profileId)) return refuse(409, 'environment_stopping', `环境 ${profileId} 正在停止，停止完成后再启动`);
    let options: StartOptions;
    try {
      options = await this.store.startOptionsOf(record, body.headless as boolean | undefined);
    } catch (err) {
      return refuse(409, 'password_required', messageOf(err));
    }
    // A start under way is joined by the manager: two scripts get the same answer and one kernel.
    let status: InstanceStatus;
    try {
      status = await this.instances.start(profileId, options);
    } catch (err) {
      return managerRefusal(err, 'start_failed');
    }
    if (status.state === 'stopped') return refuse(409, 'stopped_during_start', `环境 ${profileId} 在启动完成前被停止`);
    if (status.state !== 'running' || status.cdpPort === null) return refuse(409, 'start_failed', status.error ?? `环境 ${profileId} 没能启动`);
    const webSocketDebuggerUrl = await this.endpoint(profileId, status.cdpPort);
    return ok({ ...status, webSocketDebuggerUrl });
  }

  private async stop(profileId: number): Promise<ApiAnswer> {
    const s = this.current(profileId);
    if (!this.store.get(profileId) && s.state !== 'running' && s.state !== 'starting') return notKept(profileId);
    // Marked before the first wait, so a start that arrives meanwhile is refused rather than raced.
    this.stopping.add(profileId);
    try {
      const session = await this.session.status();
      if (session.running && (session.masterProfileId === profileId || session.targets.some((t) => t.profileId === profileId))) {
        return refuse(409, 'environment_in_session', `环境 ${profileId} 在同步会话里：先 POST /v1/sync/stop 停止同步，再停止它`);
      }
      return ok(await this.instances.stop(profileId));
    } catch (err) {
      return managerRefusal(err, 'stop_failed');
    } finally {
      this.stopping.delete(profileId);
    }
  }

  private async syncStart(body: Record<string, unknown>): Promise<ApiAnswer> {
    const { masterProfileId, targetProfileIds } = body;
    const isId = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
    if (!isId(masterProfileId)) return refuse(400, 'invalid_request', 'masterProfileId 应为正整数');
    if (!Array.isArray(targetProfileIds) || targetProfileIds.length === 0 || !targetProfileIds.every(isId)) {
      return refuse(400, 'invalid_request', 'targetProfileIds 应为正整数的非空列表');
    }
    try {
      const status = await this.session.start(masterProfileId as number, targetProfileIds as number[]);
      if (status.running) return ok(status);
      const reason = status.message ?? status.targets.find((t) => t.error)?.error ?? '同步没有开始';
      return refuse(409, 'sync_failed', reason);
    } catch (err) {
      return refuse(409, 'sync_failed', messageOf(err));
    }
  }
}

/** The body of a request that has one must be a JSON object. */
export function bodyProblem(value: unknown): string | undefined {
  return isRecord(value) ? undefined : '请求体应为 JSON 对象';
}
