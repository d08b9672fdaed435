// The one table of bridge message names, grouped like the page's `desktop`
// API. Neither the bridge script nor the main program spells a name itself.

export type MessageKind = 'request' | 'notice' | 'push';

export const MESSAGES = {
  instance: {
    start: { name: 'instance:start', kind: 'request' },
    stop: { name: 'instance:stop', kind: 'request' },
    list: { name: 'instance:list', kind: 'request' },
    getCookies: { name: 'instance:getCookies', kind: 'request' },
    checkProxy: { name: 'instance:checkProxy', kind: 'request' },
    onChanged: { name: 'instance:changed', kind: 'push' },
    saveCookies: { name: 'instance:saveCookies', kind: 'request' },
    showWindow: { name: 'instance:showWindow', kind: 'request' },
    kernel: { name: 'instance:kernel', kind: 'request' },
  },
  sync: {
    start: { name: 'sync:start', kind: 'request' },
    stop: { name: 'sync:stop', kind: 'request' },
    status: { name: 'sync:status', kind: 'request' },
    onChanged: { name: 'sync:changed', kind: 'push' },
    onNotice: { name: 'sync:notice', kind: 'push' },
    sendText: { name: 'sync:sendText', kind: 'request' },
    tabAction: { name: 'sync:tabAction', kind: 'request' },
    arrangeWindows: { name: 'sync:arrangeWindows', kind: 'request' },
    displays: { name: 'sync:displays', kind: 'request' },
    getSettings: { name: 'sync:getSettings', kind: 'request' },
    setSettings: { name: 'sync:setSettings', kind: 'request' },
    arrangeEnvironments: { name: 'sync:arrangeEnvironments', kind: 'request' },
  },
  win: {
    minimize: { name: 'win:minimize', kind: 'notice' },
    toggleMaximize: { name: 'win:toggleMaximize', kind: 'notice' },
    close: { name: 'win:close', kind: 'notice' },
  },
  updater: {
    onProgress: { name: 'updater:progress', kind: 'push' },
    status: { name: 'updater:status', kind: 'request' },
    checkNow: { name: 'updater:checkNow', kind: 'request' },
    onChanged: { name: 'updater:changed', kind: 'push' },
  },
  float: {
    pinned: { name: 'float:pinned', kind: 'request' },
    setPinned: { name: 'float:setPinned', kind: 'request' },
    moveBy: { name: 'float:moveBy', kind: 'notice' },
  },
  credentials: {
    available: { name: 'credentials:available', kind: 'request' },
    get: { name: 'credentials:get', kind: 'request' },
    remember: { name: 'credentials:remember', kind: 'request' },
    forget: { name: 'credentials:forget', kind: 'request' },
  },
  store: {
    load: { name: 'store:load', kind: 'request' },
    put: { name: 'store:put', kind: 'request' },
    remove: { name: 'store:remove', kind: 'request' },
    saveSettings: { name: 'store:saveSettings', kind: 'request' },
    importPageStorage: { name: 'store:importPageStorage', kind: 'request' },
    exportAll: { name: 'store:exportAll', kind: 'request' },
    importAll: { name: 'store:importAll', kind: 'request' },
    apiAccess: { name: 'store:apiAccess', kind: 'request' },
    regenerateApiKey: { name: 'store:regenerateApiKey', kind: 'request' },
    onChanged: { name: 'store:changed', kind: 'push' },
  },
} as const satisfies Record<string, Record<string, { name: string; kind: MessageKind }>>;

/** Every message name with its kind, for the checks on both sides. */
export const MESSAGE_KINDS: ReadonlyMap<string, MessageKind> = new Map(
  Object.values(MESSAGES).flatMap((group) => Object.values(group).map((m): [string, MessageKind] => [m.name, m.kind])),
);

/** Name of the global text value that carries the backend address to the page. */
export const API_URL_GLOBAL = '__QUILLMERE_API_URL__';
