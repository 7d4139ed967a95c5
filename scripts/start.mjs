// `npm start`: the processing server (embedded queue) on :8000 and the app's web build on :8081.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { buildWeb } from './build-web.mjs';
import { ensureModels, ensureNodeModules, root } from './ensure.mjs';
import { serveWeb } from './serve-web.mjs';

// Comes first because the web build and the server started below follow from it.
ensureNodeModules();

const serverPort = Number(process.env.PORT ?? 8000);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const host = process.env.HOST ?? '0.0.0.0';

/**
 * Flattens the interfaces' address lists and takes the first IPv4 one that isn't loopback. With
 * none it gives undefined, and the banner leaves out its network hints.
 */
const lanAddress = () =>
  Object.values(os.networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

// The Piper voices, fetched once into the model folder with a progress bar; without them (no
// hub in reach, HF_HUB_OFFLINE set) the server speaks English with flite and says so.
console.log('[start] checking the Piper voices in the model folder');
ensureModels();

console.log('[start] building the web app');
const dist = buildWeb();

/**
 * HOST and PORT come after the spread, so the child gets the values resolved above, defaults
 * included.
 */
const server = spawn('npm', ['start', '-w', 'server'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, HOST: host, PORT: String(serverPort) },
});
/**
 * Resolves once the port is bound, so the banner never announces an app that failed to listen.
 */
const web = await serveWeb(dist, { host, port: webPort });

const lan = lanAddress();
console.log(`
Quillora is running.
  App (web build):     http://localhost:${webPort}${lan ? `   (on your network: http://${lan}:${webPort})` : ''}
  Processing server:   http://localhost:${serverPort}/${lan ? `   (on your network: http://${lan}:${serverPort}/)` : ''}

On a phone: the store's Expo Go cannot open this SDK 56 app; install a development build
(cd app && npx expo run:android, or run:ios on macOS), then in another terminal run
  cd app && npx expo start
and open it from the build. The app reaches the processing server on port ${serverPort} of the
machine that serves it, so keep this command running and the phone on the same network.
The README's "On a phone" says more, release builds included.
Press Ctrl+C to stop.
`);

let stopping = false;
/**
 * Doesn't exit here: the child's exit event below ends the process.
 */
const stop = () => {
  if (stopping) return;
  stopping = true;
  web.close();
  server.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// A requested stop exits 0; otherwise the child's code passes through, with 1 when a signal killed
// it and code is null.
server.on('exit', (code) => {
  web.close();
  process.exit(stopping ? 0 : (code ?? 1));
});
