/*
 * Starts the server from its configuration, prints the address to open, and closes it on SIGINT or
 * SIGTERM. The exit code is 0 after a clean close and 1 when starting or closing fails.
 */
import { createServer } from './http/app';
import { readConfig } from './config';

const config = readConfig();
/**
 * A configured limit of 0 is passed on as null, not as a maximum of zero.
 */
const { app } = createServer({
  dataDir: config.dataDir,
  appKey: config.appKey,
  staticDir: config.staticDir,
  googleDriveEnable: config.googleDriveEnable,
  trustProxy: config.trustProxy,
  google: config.google,
  readers: config.readerThreads,
  loadBytesInFlight: config.loadBytesInFlight,
  limits: {
    userArea: config.userAreaPerMinute === 0 ? null : { max: config.userAreaPerMinute, windowMs: 60_000 },
    maxConnections: config.maxConnections === 0 ? null : config.maxConnections,
    connectionsPerAddress: config.maxConnectionsPerAddress === 0 ? null : config.maxConnectionsPerAddress,
  },
});

/**
 * Set by the first signal, so that a second one during a slow close does not close again.
 */
let closing = false;
function shutDown(): void {
  if (closing) return;
  closing = true;
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`shutdown failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
process.on('SIGINT', shutDown);
process.on('SIGTERM', shutDown);

try {
  const address = await app.listen({ host: config.host, port: config.port });
  // Read from the bound address, because a configured port of 0 is replaced by a real one.
  const port = new URL(address).port;
  // The app must be opened under the name localhost: WebAuthn refuses an IP address.
  console.log(`http://localhost:${port}`);
} catch (error) {
  console.error(`cannot start: ${error instanceof Error ? error.message : String(error)}`);
  void app.close().finally(() => process.exit(1));
}
