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
await app.listen({ port: config.port, host: config.host });
console.log(`Ormidale service on http://${config.host}:${config.port}/ (SMS gateway: ${app.sms.name})`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(() => process.exit(0));
  });
}
