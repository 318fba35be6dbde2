/**
 * `answer_main.ts HOST PORT`: listens there and answers each TCP connection with the address it
 * came from, one line; says "listening" once it listens.
 */
import net from 'node:net';

const [host, port] = process.argv.slice(2);

net
  .createServer((socket) => socket.end(`${socket.remoteAddress}\n`))
  .listen(Number(port), host, () => console.log('listening'));
