import { createServer } from 'node:http';
import { createHandler } from './app.js';
import { ConfigError, readConfig } from './config.js';
import { LocalAccount } from './local-account.js';
import { SecretVault } from './secrets.js';
import { createServiceLog } from './service-log.js';
import { ShellChannel } from './shell-channel.js';

function main(): void {
  let config;
  try {
    config = readConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`torva-mox service: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const log = createServiceLog(config.dataHome);
  const vault = new SecretVault(config.dataHome, config.masterKey, config.masterKeyLocked);
  // A false answer of process.send means queued behind earlier messages, not lost: only the
  // callback's error says that a command did not go out.
  const shell = new ShellChannel(
    process.send
      ? (message, failed) => {
          process.send?.(message, undefined, {}, (err: Error | null) => {
            if (err) failed(err);
          });
        }
      : undefined,
  );
  process.on('message', (message) => shell.receive(message));

  const server = createServer(createHandler({ config, vault, shell, log, account: new LocalAccount(config.dataHome) }));
  let ending = false;
  const end = (why: string) => {
    if (ending) return;
    ending = true;
    log(`stopping: ${why}`);
    shell.close();
    server.close();
    server.closeAllConnections();
    // Child processes of our own (MCP servers) would be ended here; then leave promptly.
    setTimeout(() => process.exit(0), 50).unref();
  };

  if (config.parentPipe) {
    // The shell's pipes are the lifeline: when they close, the shell is gone or wants us gone.
    process.stdin.on('end', () => end('standard input closed'));
    process.stdin.on('close', () => end('standard input closed'));
    process.stdin.on('error', () => end('standard input failed'));
    process.stdin.resume();
    process.on('disconnect', () => end('command channel closed'));
  }
  process.on('SIGTERM', () => end('SIGTERM'));
  process.on('SIGINT', () => end('SIGINT'));

  server.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EADDRINUSE') {
      process.stderr.write(`EADDRINUSE: address already in use ${config.host}:${config.port}\n`);
    } else {
      process.stderr.write(`listen failed: ${err.code ?? ''} ${err.message}\n`);
    }
    log(`listen failed: ${err.code ?? err.message}`);
    process.exit(1);
  });
  server.listen(config.port, config.host, () => {
    const address = server.address();
    const port = address && typeof address === 'object' ? address.port : config.port;
    const url = `http://${config.host}:${port}`;
    log(`listening on ${url}${config.masterKeyLocked ? ' (secrets read-only)' : ''}`);
    process.stdout.write(`[service] listening on ${url}\n`);
  });
}

main();
