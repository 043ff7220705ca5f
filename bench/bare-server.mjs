// The floor that the service's paths are measured against: Fastify answering constant JSON,
// with no logger, hooks or database. Listens on PORT and says "ready" on stdout.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const reply = { code: 0, msg: '查询成功', rows: [], total: 0 };
app.post('/bare', async () => reply);
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('ready');
