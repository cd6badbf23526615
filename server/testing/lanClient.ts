import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';

/** A page's LAN event connection as the tests watch it. */
export interface LanPage {
  socket: ClientSocket;
  /** Events received after the greeting `sync:status`, as [name, payload]. */
  events: [string, unknown][];
  names(): string[];
  close(): void;
}

export async function waitFor(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Connects as a signed-in page over WebSocket and returns once the greeting has arrived. */
export async function openLanPage(baseUrl: string, token: string): Promise<LanPage> {
  const socket = connectClient(baseUrl, {
    autoConnect: false,
    reconnection: false,
    forceNew: true,
    transports: ['websocket'],
    auth: { token },
  });
  const events: [string, unknown][] = [];
  let greeted = false;
  socket.onAny((name: string, payload: unknown) => {
    if (name === 'sync:status' && !greeted) greeted = true;
    else events.push([name, payload]);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
    socket.connect();
  });
  await waitFor(() => greeted);
  return { socket, events, names: () => events.map(([name]) => name), close: () => socket.disconnect() };
}
