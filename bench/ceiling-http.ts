/**
 * The server's ceiling: a bare Fastify route per measured shop route that answers a fixed
 * JSON envelope of exactly the same size, with no database, session or routing work.
 * Started as its own process by the server bench; BARE_SIZES = {"name": bytes, ...}.
 */
import Fastify from 'fastify';

function envelopeOfSize(bytes: number): string {
  const empty = JSON.stringify({ code: 0, msg: 'success', data: { pad: '' } });
  return JSON.stringify({ code: 0, msg: 'success', data: { pad: 'x'.repeat(Math.max(0, bytes - empty.length)) } });
}

async function main(): Promise<void> {
  const sizes = JSON.parse(process.env.BARE_SIZES || '{}') as Record<string, number>;
  const app = Fastify({ logger: false });
  app.get('/health', async () => ({ ok: true }));
  for (const [name, bytes] of Object.entries(sizes)) {
    const body = envelopeOfSize(bytes);
    app.get(`/bare/${name}`, (_req, reply) => {
      void reply.type('application/json; charset=utf-8').send(body);
    });
  }
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
  const close = () => void app.close().then(() => process.exit(0));
  process.on('SIGTERM', close);
  process.on('SIGINT', close);
}

void main();
