// Runs in every page of the client before any page script. It takes the
// binding the shell added and removes it from the page's reach, hands its
// receiver to the main program through one console record that page scripts
// never see, and exposes only `desktop`.
// The shell calls this function with its configuration; it must stay one
// self-contained function expression.
(/** @param {import('./bridgeScript.js').PageBridgeConfig} config */ function installBridge(config) {
  'use strict';
  const globals = /** @type {Record<string, unknown>} */ (globalThis);
  const added = globals[config.binding];
  delete globals[config.binding];
  if (typeof added !== 'function') return;
  const binding = /** @type {(payload: string) => void} */ (added);
  const stringify = JSON.stringify;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  /** @type {Map<number, { resolve(value: unknown): void, reject(err: Error): void }>} */
  const pending = new Map();
  /** @type {Map<string, Set<{ listener(value: unknown): void }>>} */
  const subscriptions = new Map();
  let nextId = 1;
  const UNSENDABLE = '参数里有无法传给客户端的值（只能传 JSON 能表示的值：BigInt、函数、循环引用都不行）';

  /** The request as one line of JSON, or an error in the client's language for a value JSON cannot carry. */
  function encode(/** @type {unknown} */ message) {
    try {
      return { payload: stringify(message) };
    } catch {
      return { error: new TypeError(UNSENDABLE) };
    }
  }

  /** @param {import('./bridgeScript.js').PageBridgeDelivery[]} batch */
  function receive(batch) {
    for (const message of batch) {
      if ('push' in message) {
        const listeners = subscriptions.get(message.push);
        if (!listeners) continue;
        for (const entry of [...listeners]) {
          try {
            entry.listener(message.value);
          } catch (err) {
            setTimeout(() => { throw err; });
          }
        }
        continue;
      }
      const waiting = pending.get(message.id);
      if (!waiting) continue;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error));
    }
  }
  // The address is read before any page script runs: it names the document for the main program's checks.
  console.debug(config.mark, receive, String(globals.location));

  /** @param {string} name */
  function request(name) {
    return function (/** @type {unknown[]} */ ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        const { payload, error } = encode({ id, name, args });
        if (payload === undefined) {
          reject(error);
          return;
        }
        pending.set(id, { resolve, reject });
        binding(payload);
      });
    };
  }
  /** @param {string} name */
  function notice(name) {
    return function (/** @type {unknown[]} */ ...args) {
      const { payload, error } = encode({ name, args });
      if (payload === undefined) throw error;
      binding(payload);
    };
  }
  /** @param {string} name */
  function subscription(name) {
    return function (/** @type {(value: unknown) => void} */ listener) {
      if (typeof listener !== 'function') throw new TypeError('订阅需要传入一个函数（收到推送时调用它）');
      let listeners = subscriptions.get(name);
      if (!listeners) subscriptions.set(name, (listeners = new Set()));
      const entry = { listener };
      listeners.add(entry);
      return function unsubscribe() {
        listeners.delete(entry);
      };
    };
  }
  const makers = { request, notice, push: subscription };

  /** @type {Record<string, unknown>} */
  const desktop = {};
  for (const group of Object.keys(config.table)) {
    /** @type {Record<string, unknown>} */
    const operations = {};
    for (const operation of Object.keys(config.table[group])) {
      const { name, kind } = config.table[group][operation];
      operations[operation] = makers[kind](name);
    }
    desktop[group] = freeze(operations);
  }
  defineProperty(globalThis, 'desktop', { value: freeze(desktop), enumerable: true });
});
