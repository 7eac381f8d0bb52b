/*
 * Debian's lighttpd (mod_webdav, mod_auth), Apache (mod_dav_fs, mod_auth_digest) and nginx (its dav
 * module with the dav-ext module) started for a test: a free port on 127.0.0.1, a temporary document
 * root and configuration, in the foreground, never the system's service. Each serves /basic/ under
 * Basic for one account; lighttpd and Apache also /digest/ under Digest, lighttpd /digest-sha256/
 * under Digest with SHA-256 (nginx has no Digest). nginx writes whatever If-Match and If-None-Match
 * say, as many self-hosted servers do.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const davUser = 'alice';
export const davPassword = 'wonder land ✓';
const realm = 'dav';

export type DavServerKind = 'lighttpd' | 'apache2' | 'nginx';

const binaries: Record<DavServerKind, string> = {
  lighttpd: '/usr/sbin/lighttpd',
  apache2: '/usr/sbin/apache2',
  nginx: '/usr/sbin/nginx',
};
const apacheModules = '/usr/lib/apache2/modules';
const nginxDavExt = '/usr/lib/nginx/modules/ngx_http_dav_ext_module.so';

/** Why the server cannot run here, or undefined when it can. */
export function davServerMissing(kind: DavServerKind): string | undefined {
  if (!existsSync(binaries[kind])) return `${binaries[kind]} is not installed`;
  if (kind === 'lighttpd' && !existsSync('/usr/lib/lighttpd/mod_webdav.so')) {
    return 'lighttpd-mod-webdav is not installed';
  }
  if (kind === 'apache2' && !existsSync(path.join(apacheModules, 'mod_dav_fs.so'))) {
    return 'apache2 has no mod_dav_fs';
  }
  if (kind === 'nginx' && !existsSync(nginxDavExt)) return 'libnginx-mod-http-dav-ext is not installed';
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, log: () => Promise<string>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}): ${await log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`server did not listen on ${port}: ${await log()}`);
}

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

export class DavServer {
  private constructor(
    readonly kind: DavServerKind,
    readonly port: number,
    readonly dir: string,
    readonly root: string,
    private readonly child: ChildProcess,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The folder of one authentication scheme, as a sign-in address. */
  url(folder: 'basic' | 'digest' | 'digest-sha256'): string {
    return `${this.origin}/${folder}/`;
  }

  /** A file under the document root, written as another client would. */
  async put(relative: string, bytes: Uint8Array): Promise<void> {
    const file = path.join(this.root, relative);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
    await this.own(file);
  }

  /** A file written by another client over HTTP, as that client sends it: no preconditions. */
  async httpPut(relative: string, bytes: Uint8Array): Promise<number> {
    const response = await fetch(`${this.origin}/${relative.split('/').map(encodeURIComponent).join('/')}`, {
      method: 'PUT',
      headers: { Authorization: `Basic ${Buffer.from(`${davUser}:${davPassword}`).toString('base64')}` },
      body: Buffer.from(bytes),
    });
    await response.arrayBuffer();
    return response.status;
  }

  /** The file's path under the document root (to change it behind the server's back). */
  file(relative: string): string {
    return path.join(this.root, relative);
  }

  async read(relative: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path.join(this.root, relative)));
  }

  async mkdir(relative: string): Promise<void> {
    await mkdir(path.join(this.root, relative), { recursive: true });
    await this.own(path.join(this.root, relative));
  }

  // As root the server runs as nobody, which must be able to write what the test puts there.
  private async own(file: string): Promise<void> {
    if (process.getuid?.() === 0) await chown(file, 65534, 65534);
  }

  /**
   * With `rootAccount`, the whole server is one WebDAV folder under Basic, from its root address on
   * (no /digest/ folders then).
   */
  static async start(kind: DavServerKind, options: { rootAccount?: boolean } = {}): Promise<DavServer> {
    const at = options.rootAccount ? '/' : '/basic/';
    const dir = await mkdtemp(path.join(tmpdir(), `lockmere-${kind}-`));
    const root = path.join(dir, 'root');
    for (const folder of ['basic', 'digest', 'digest-sha256'])
      await mkdir(path.join(root, folder), { recursive: true });
    const port = await freePort();
    const asRoot = process.getuid?.() === 0;
    const config = path.join(dir, 'server.conf');
    let args: string[];
    if (kind === 'lighttpd') {
      await writeFile(path.join(dir, 'users'), `${davUser}:${davPassword}\n`);
      const rule = (method: string, algorithm?: string) =>
        `("method" => "${method}", "realm" => "${realm}", "require" => "valid-user"${algorithm ? `, "algorithm" => "${algorithm}"` : ''})`;
      await writeFile(
        config,
        [
          'server.modules = ("mod_auth", "mod_authn_file", "mod_webdav")',
          `server.document-root = "${root}"`,
          `server.bind = "127.0.0.1"`,
          `server.port = ${port}`,
          `server.errorlog = "${dir}/error.log"`,
          `server.upload-dirs = ("${dir}")`,
          asRoot ? 'server.username = "nobody"\nserver.groupname = "nogroup"' : '',
          'webdav.activate = "enable"',
          'webdav.is-readonly = "disable"',
          `webdav.sqlite-db-name = "${dir}/webdav.db"`,
          'auth.backend = "plain"',
          `auth.backend.plain.userfile = "${dir}/users"`,
          'auth.require = (',
          `  "${at}" => ${rule('basic')},`,
          options.rootAccount ? '' : `  "/digest/" => ${rule('digest', 'MD5')},`,
          options.rootAccount ? '' : `  "/digest-sha256/" => ${rule('digest', 'SHA-256')},`,
          ')',
          '',
        ].join('\n'),
      );
      args = ['-D', '-f', config];
    } else if (kind === 'nginx') {
      const sha1 = createHash('sha1').update(davPassword, 'utf8').digest('base64');
      await writeFile(path.join(dir, 'htpasswd'), `${davUser}:{SHA}${sha1}\n`);
      const temp = (name: string) => `${name}_temp_path ${dir}/${name};`;
      await writeFile(
        config,
        [
          `load_module ${nginxDavExt};`,
          'daemon off;',
          `pid ${dir}/nginx.pid;`,
          `error_log ${dir}/error.log;`,
          asRoot ? 'user nobody nogroup;' : '',
          'worker_processes 1;',
          'events { worker_connections 64; }',
          'http {',
          '  access_log off;',
          `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
          '  dav_ext_lock_zone zone=dav:1m;',
          '  server {',
          `    listen 127.0.0.1:${port};`,
          `    root ${root};`,
          '    client_max_body_size 0;',
          `    location ${at} {`,
          `      auth_basic "${realm}";`,
          `      auth_basic_user_file ${dir}/htpasswd;`,
          '      dav_methods PUT DELETE MKCOL COPY MOVE;',
          '      dav_ext_methods PROPFIND OPTIONS LOCK UNLOCK;',
          '      dav_ext_lock zone=dav;',
          '      create_full_put_path on;',
          '    }',
          '  }',
          '}',
          '',
        ].join('\n'),
      );
      args = ['-p', dir, '-e', `${dir}/error.log`, '-c', config];
    } else {
      const sha1 = createHash('sha1').update(davPassword, 'utf8').digest('base64');
      await writeFile(path.join(dir, 'htpasswd'), `${davUser}:{SHA}${sha1}\n`);
      await writeFile(
        path.join(dir, 'htdigest'),
        `${davUser}:${realm}:${md5(`${davUser}:${realm}:${davPassword}`)}\n`,
      );
      const modules = [
        ['mpm_event', 'mod_mpm_event'],
        ['authn_core', 'mod_authn_core'],
        ['authn_file', 'mod_authn_file'],
        ['authz_core', 'mod_authz_core'],
        ['authz_user', 'mod_authz_user'],
        ['auth_basic', 'mod_auth_basic'],
        ['auth_digest', 'mod_auth_digest'],
        ['dav', 'mod_dav'],
        ['dav_fs', 'mod_dav_fs'],
      ];
      await writeFile(
        config,
        [
          ...modules.map(([name, file]) => `LoadModule ${name}_module ${apacheModules}/${file}.so`),
          'ServerName 127.0.0.1',
          `Listen 127.0.0.1:${port}`,
          `PidFile ${dir}/httpd.pid`,
          `ErrorLog ${dir}/error.log`,
          `DefaultRuntimeDir ${dir}`,
          `Mutex file:${dir} default`,
          asRoot ? 'User nobody\nGroup nogroup' : '',
          `DocumentRoot ${root}`,
          `DavLockDB ${dir}/DavLock`,
          `<Directory ${root}>`,
          '  Dav On',
          '  Require all granted',
          '</Directory>',
          `<Location ${at}>`,
          `  AuthType Basic\n  AuthName ${realm}\n  AuthBasicProvider file\n  AuthUserFile ${dir}/htpasswd\n  Require valid-user`,
          '</Location>',
          ...(options.rootAccount
            ? []
            : [
                '<Location /digest/>',
                `  AuthType Digest\n  AuthName ${realm}\n  AuthDigestProvider file\n  AuthUserFile ${dir}/htdigest\n  Require valid-user`,
                '</Location>',
              ]),
          '',
        ].join('\n'),
      );
      args = ['-f', config, '-DFOREGROUND'];
    }
    if (asRoot) spawnSync('chown', ['-R', 'nobody:nogroup', dir]);
    const child = spawn(binaries[kind], args, { stdio: 'ignore' });
    const log = () => readFile(path.join(dir, 'error.log'), 'utf8').catch(() => '');
    try {
      await waitForPort(port, child, log);
    } catch (e) {
      child.kill();
      await rm(dir, { recursive: true, force: true });
      throw e;
    }
    return new DavServer(kind, port, dir, root, child);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = new Promise((r) => this.child.once('exit', r));
      this.child.kill('SIGTERM');
      await exited;
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}
