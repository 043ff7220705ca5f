import type { AddressInfo } from 'node:net';
import { started } from './heap.js';

// loaded after heap.js has had its say: a static import would parse them all before it runs
const { ConfigError, loadConfig } = await import('./config.js');
const { buildServer } = await import('./server.js');

let config;
try {
  config = loadConfig();
} catch (e) {
  if (e instanceof ConfigError) {
    console.error(`Ormidale service: ${e.message}`);
    process.exit(1);
  }
  throw e;
}

const app = await buildServer({ config, seed: true });
try {
  await app.listen({ port: config.port, host: config.host });
} catch (e) {
  // a taken port or a HOST this machine does not have: say which, not a stack trace
  console.error(`Ormidale service: cannot listen on ${config.host}:${config.port}: ${(e as Error).message}`);
  await app.close();
  process.exit(1);
}
started();
// the port bound, which PORT=0 leaves to the system; callers read this line as the sign of readiness
const { port } = app.server.address() as AddressInfo;
console.log(`Ormidale service on http://${config.host}:${port}/ (SMS gateway: ${app.sms.name})`);
if (app.sms.name === 'console' && !['127.0.0.1', 'localhost', '::1'].includes(config.host)) {
  // reachable from the network, yet residents' codes only appear on this console
  console.warn(
    'Ormidale service: the console SMS gateway is for development; set SMS_WEBHOOK_URL before residents sign in',
  );
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(() => process.exit(0));
  });
}
