import { ConfigError, loadConfig } from './config.js';
import { buildServer } from './server.js';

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
console.log(`Ormidale service on http://${config.host}:${config.port}/ (SMS gateway: ${app.sms.name})`);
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
