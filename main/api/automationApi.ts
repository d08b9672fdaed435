// The automation API as start-up runs it: the key, the request handling and
// the server, with one way to end them all.
import type { ApiAccess } from '../../shared/environments.js';
import type { EnvironmentStore } from '../store/environmentStore.js';
import { ApiKeyFile } from './apiKey.js';
import { API_PORT_VARIABLE, API_TAG, apiPortFrom, AutomationServer } from './automationServer.js';
import { EnvironmentApi, type ApiInstances, type ApiSession } from './environmentApi.js';

export interface AutomationApiContext {
  rootDir: string;
  env: Record<string, string | undefined>;
  instances: ApiInstances;
  session: ApiSession;
  store: EnvironmentStore;
  /** Progress lines (standard output) and problems (standard error). */
  out(line: string): void;
  err(line: string): void;
}

export interface AutomationApiHandle {
  access(): ApiAccess;
  regenerateKey(): Promise<ApiAccess>;
  close(): Promise<void>;
}

export type AutomationApiStarter = (context: AutomationApiContext) => Promise<AutomationApiHandle>;

/** Never fails for a port that cannot be had: the client goes on without the API and says so once. */
export const startAutomationApi: AutomationApiStarter = async (context) => {
  const key = await ApiKeyFile.open(context.rootDir);
  const api = new EnvironmentApi(context.instances, context.session, context.store);
  const server = new AutomationServer({ api, key: () => key.key, log: context.err });
  const { port, problem: portProblem } = apiPortFrom(context.env);
  let problem = portProblem ? portProblem.slice(API_TAG.length + 1) : port === null ? `已关闭（${API_PORT_VARIABLE}=0）` : undefined;
  if (portProblem) context.err(portProblem);
  if (port !== null) {
    problem = await server.listen(port);
    if (problem) context.err(`${API_TAG} ${problem}`);
    else context.out(`${API_TAG} 自动化接口：${server.url}`);
  }
  const access = (): ApiAccess => {
    const shown: ApiAccess = { url: server.url, key: key.key };
    if (problem) shown.problem = problem;
    return shown;
  };
  return {
    access,
    regenerateKey: async () => {
      await key.regenerate();
      return access();
    },
    close: async () => {
      await server.close();
      api.close();
    },
  };
};
