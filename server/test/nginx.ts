import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const NGINX = process.env.VANTRY_NGINX ?? '/usr/sbin/nginx';
export const hasNginx = fs.existsSync(NGINX);

const DEPLOYED = path.join(import.meta.dirname, '..', 'deploy', 'vantry.nginx.conf');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, log: string): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (child.exitCode !== null) {
      throw new Error(`nginx stopped: ${fs.readFileSync(log, 'utf8').slice(-500)}`);
    }
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('nginx did not start listening');
}

/**
 * nginx running the deployment's own configuration, with only the instances' ports and its own
 * listening port put in, so the tested balancer is the documented one.
 */
export async function startNginx(instancePorts: [number, number]): Promise<{ base: string; stop(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-nginx-'));
  const port = await freePort();
  const site = fs
    .readFileSync(DEPLOYED, 'utf8')
    .replace('127.0.0.1:8787', `127.0.0.1:${instancePorts[0]}`)
    .replace('127.0.0.1:8788', `127.0.0.1:${instancePorts[1]}`)
    .replace(/listen 8080;/, `listen 127.0.0.1:${port};`);
  fs.writeFileSync(path.join(dir, 'vantry.conf'), site);
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      process.getuid?.() === 0 ? 'user root;' : '',
      'worker_processes 1;',
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'error.log')} warn;`,
      'events { worker_connections 512; }',
      'http {',
      '  access_log off;',
      `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
      `  include ${path.join(dir, 'vantry.conf')};`,
      '}',
    ].join('\n'),
  );
  const log = path.join(dir, 'error.log');
  const child = spawn(
    NGINX,
    ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', log, '-g', 'daemon off;'],
    { stdio: 'ignore' },
  );
  await waitForPort(port, child, log);
  return {
    base: `http://127.0.0.1:${port}`,
    stop() {
      child.kill('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
