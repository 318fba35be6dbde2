/**
 * A development stack in a process of its own, with the tunnel switched on through its first
 * park server, for the tests that stop or kill it and then look for what it left behind.
 * Prints one line, `{"pids": [...], "parkFolder": ...}` (every child it runs, and the park's
 * private folder), once the tunnel is up; SIGTERM stops it the way Ctrl-C stops `npm start`.
 */
import { serveUntilStopped } from '../../linux/channel/loopback';
import { liveChildren } from '../../linux/engine/supervised';
import { startDevStack } from '../server';
import { switchedOnOver } from './native_socket';
import { textThrough } from './tunnel_texts';

async function main() {
  const stack = await startDevStack({ port: 0, log: () => {} });
  const first = stack.tunnelStack?.park.servers[0];
  if (!first) throw new Error('no park');

  const socket = await switchedOnOver(stack.url, textThrough(first.spec, first.address));
  socket.close();

  console.log(
    JSON.stringify({
      pids: liveChildren().map((child) => child.pid),
      parkFolder: stack.tunnelStack?.park.directory,
    }),
  );
  return stack;
}

serveUntilStopped(main);
