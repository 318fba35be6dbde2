/** The native side as the app's web transport speaks to it, for tests: JSON frames over a WebSocket. */
import WebSocket from 'ws';

/** Opens the native side's socket at `url`, sends `text` and switches on; resolves once connected. */
export async function switchedOnOver(url: string, text: string): Promise<WebSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}native`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const connected = new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      if ((JSON.parse(String(data)) as { method?: string }).method === 'connected') resolve();
    });
  });
  socket.send(JSON.stringify({ id: 1, method: 'setTunnelConfiguration', argument: text }));
  socket.send(JSON.stringify({ id: 2, method: 'toggle', argument: true }));
  await connected;
  return socket;
}
