import { DEFAULT_PORT, startServer } from './app';

// The development server from the command line: `npx tsx server/index.ts` (PORT to change
// the port). Serves dist-web/ and the API on one https origin.

async function main() {
  const port = process.env.PORT ? Number(process.env.PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${process.env.PORT}"`);
    process.exit(1);
  }
  const server = await startServer({ port });
  console.log(`Zelvo development server: open ${server.url}/`);
  console.log('Self-signed certificate: accept it in the browser. E-mail codes appear here.');
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('The development server did not start:', error);
  process.exit(1);
});
