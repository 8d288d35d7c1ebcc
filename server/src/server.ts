import { loadConfig } from './config.ts';
import { prepare } from './start.ts';

const config = loadConfig();
// Logs go to stderr: stdout carries only the line that tells where the server listens.
const { app, ctx, db } = await prepare(config, { level: config.logLevel, stream: process.stderr });
app.log.info(`confirmation codes are sent to ${ctx.sms.description}`);

await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const host = config.host.includes(':') ? `[${config.host}]` : config.host;
process.stdout.write(`Velmora server listening on http://${host}:${port}\n`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void app
      .close()
      .then(() => db.close())
      .finally(() => process.exit(0));
  });
}
