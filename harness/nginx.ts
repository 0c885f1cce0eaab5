import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findNginx } from '../scripts/nginx-site.ts';
import { listening } from './ports.ts';
import { eventually } from './wait.ts';

const NGINX = findNginx();
const BROTLI_STATIC_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

/** A throwaway certificate for one name, and its key's hash as Chromium's trust flag takes it. */
export interface TestCertificate {
  readonly certFile: string;
  readonly keyFile: string;
  readonly pem: Buffer;
  /** For `--ignore-certificate-errors-spki-list`. */
  readonly spki: string;
}

/** Makes a one-day self-signed certificate for `name` in dir. */
export function makeCertificate(dir: string, name: string): TestCertificate {
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const keyType = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  const subject = ['-subj', `/CN=${name}`, '-addext', `subjectAltName=DNS:${name}`];
  const files = ['-keyout', keyFile, '-out', certFile];
  execFileSync('openssl', ['req', '-x509', '-days', '1', ...keyType, ...subject, ...files], {
    stdio: 'ignore',
  });
  const pem = readFileSync(certFile);
  const { publicKey } = new X509Certificate(pem);
  const spki = createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  return { certFile, keyFile, pem, spki };
}

/** nginx's own settings around the site, which Debian keeps in /etc/nginx/nginx.conf. */
export interface NginxTuning {
  /** `worker_processes`; nginx's default is 1, Debian's "auto". */
  readonly workerProcesses?: string;
  /** `worker_connections` per worker: each relayed listener holds two. nginx's default is 512, Debian's 768. */
  readonly workerConnections?: number;
}

// The recipe's server blocks, in an http context of the test's own: its pid, logs and temp files in the dir.
function nginxConfig(dir: string, site: string, tuning: NginxTuning): string {
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((name) => `    ${name}_temp_path ${dir}/temp/${name};`)
    .join('\n');
  return [
    // What Debian's package enables in its modules-enabled/, which this configuration does not include.
    `load_module ${BROTLI_STATIC_MODULE};`,
    'daemon off;',
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log;`,
    ...(tuning.workerProcesses ? [`worker_processes ${tuning.workerProcesses};`] : []),
    tuning.workerConnections
      ? `events { worker_connections ${tuning.workerConnections}; }`
      : 'events {}',
    'http {',
    '    include /etc/nginx/mime.types;',
    '    default_type application/octet-stream;',
    '    access_log off;',
    temp,
    site,
    '}',
    '',
  ].join('\n');
}

/** Debian's nginx serving the rendered site, in the foreground, until stopped. */
export interface TestNginx {
  /** The master process's id. */
  readonly pid: number;
  /** Whether it still runs. */
  readonly running: boolean;
  stop(): Promise<void>;
}

/**
 * Starts nginx with the site, its files in dir (which nginx's unprivileged workers must be able to read), and
 * resolves once it accepts connections at `probe`.
 */
export async function startNginx(
  dir: string,
  site: string,
  probe: { readonly host: string; readonly port: number },
  tuning: NginxTuning = {},
): Promise<TestNginx> {
  if (!NGINX) throw new Error('nginx not found: install it (Debian: apt-get install nginx).');
  if (!existsSync(BROTLI_STATIC_MODULE)) {
    throw new Error(
      "nginx's brotli module not found: install it (Debian: apt-get install libnginx-mod-http-brotli-static).",
    );
  }
  mkdirSync(join(dir, 'temp'), { recursive: true });
  writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, site, tuning));
  const options = ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')];
  const child: ChildProcess = spawn(NGINX, options, { stdio: 'ignore' });
  let exited = false;
  child.once('exit', () => (exited = true));
  await eventually(async () => {
    if (exited) throw new Error(`nginx stopped: ${readFileSync(join(dir, 'error.log'), 'utf8')}`);
    return listening(probe.host, probe.port);
  }, 'nginx listens');
  return {
    pid: child.pid ?? -1,
    get running() {
      return !exited;
    },
    async stop() {
      if (exited || child.exitCode !== null) return;
      await new Promise((done) => {
        child.once('exit', done);
        child.kill('SIGTERM');
      });
    },
  };
}
