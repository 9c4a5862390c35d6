// coturn on loopback with TURN REST credentials, started and stopped by the tests that need a relay.
import { join } from 'node:path';
import { startLoopbackService } from './loopback-services';

export interface Coturn {
  port: number;
  url: string;
  secret: string;
  stop(): Promise<void>;
}

/**
 * Starts coturn on a free loopback port; `relayPorts` keeps parallel test files apart.
 * Fails with an install hint when coturn is missing, so a relay test never passes by skipping.
 */
export async function startCoturn(relayPorts: [number, number] = [49160, 49200]): Promise<Coturn> {
  const secret = `secret-${process.pid}-${Date.now()}`;
  const turn = await startLoopbackService(
    'turnserver',
    'turnserver (coturn) is not installed: apt-get install coturn (.ci/run does)',
    (port, dir) => [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      `--min-port=${relayPorts[0]}`,
      `--max-port=${relayPorts[1]}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=test',
      '--no-tls',
      '--no-dtls',
      '--allow-loopback-peers',
      '--no-cli',
      '--fingerprint',
      `--userdb=${join(dir, 'turndb')}`,
      '--log-file=stdout',
      '--simple-log',
    ],
  );
  return {
    port: turn.port,
    url: `turn:127.0.0.1:${turn.port}?transport=udp`,
    secret,
    stop: turn.stop,
  };
}
