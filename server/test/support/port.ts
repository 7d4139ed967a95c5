import net from 'node:net';

// Below Linux's ephemeral range (32768-60999). A port the kernel handed out there is free
// only until an outgoing connection (a poll, a Redis client) takes it as its own end: a
// server restarted on its port after a crash then found it in use.
const FIRST = 20000;
const SPAN = 12000;

const bindable = (port: number) =>
  new Promise<boolean>((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });

/** A port on 127.0.0.1 nothing listens on, and no outgoing connection is given. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = FIRST + Math.floor(Math.random() * SPAN);
    if (await bindable(port)) return port;
  }
  throw new Error(`no free port between ${FIRST} and ${FIRST + SPAN}`);
}
