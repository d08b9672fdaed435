// The DevTools protocol over a WebSocket, as the connection core's transport.
import WebSocket from 'ws';
import type { DevtoolsTransport } from './connection.js';

export const PEER_GONE_MESSAGE = 'CDP 连接已断开（对端可能已退出）';
export const SOCKET_ERROR_MESSAGE = 'CDP 连接出错';

export interface OpenedSocket {
  transport: DevtoolsTransport;
  /** Ends the handshake early: the open fails with `reason`. */
  readonly abort: (reason: Error) => void;
  readonly opened: Promise<void>;
}

/**
 * Opens `url`; `opened` fails with a message naming the port when the handshake does not complete
 * within `timeoutMs`. After the open, an error or a close reaches the connection once.
 */
export function openWebSocket(url: string, port: number, timeoutMs: number): OpenedSocket {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  let gone = false;
  const transport: DevtoolsTransport = {
    onmessage: undefined,
    onclose: undefined,
    // A text frame of a buffer is framed into one write; of a string, into a header and a payload written under a cork.
    send: (message) => ws.send(Buffer.from(message), { binary: false }),
    close: () => {
      gone = true;
      if (ws.readyState === WebSocket.OPEN) ws.close();
      else if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
    },
  };
  const lose = (reason: string) => {
    if (gone) return;
    gone = true;
    transport.onclose?.(reason);
  };
  let isOpen = false;
  // Kept for the socket's whole life: an 'error' without a listener would throw out of the event loop.
  ws.on('error', () => {
    if (isOpen) lose(SOCKET_ERROR_MESSAGE);
  });
  ws.on('close', () => lose(PEER_GONE_MESSAGE));
  ws.on('message', (data, isBinary) => {
    if (!isBinary) transport.onmessage?.(data.toString());
  });
  let abort: (reason: Error) => void = () => undefined;
  const opened = new Promise<void>((resolve, reject) => {
    const finish = (err: Error | null) => {
      clearTimeout(timer);
      ws.off('open', onOpen);
      ws.off('error', onOpenError);
      if (!err) {
        isOpen = true;
        return resolve();
      }
      gone = true;
      ws.terminate();
      reject(err);
    };
    const onOpen = () => finish(null);
    const onOpenError = (err: Error) => {
      const detail = err.message;
      finish(new Error(detail ? `连接 :${port} 失败：${detail}` : `连接 :${port} 失败`));
    };
    const timer = setTimeout(() => finish(new Error(`连接 :${port} 超时`)), timeoutMs);
    ws.once('open', onOpen);
    ws.once('error', onOpenError);
    abort = (reason) => finish(reason);
  });
  return { transport, opened, abort: (reason) => abort(reason) };
}
