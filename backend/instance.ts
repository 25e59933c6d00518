import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * One running back-end per user directory. The first instance listens on a local socket (a named pipe on
 * Windows) inside the user directory; a second start finds it answering, asks it to bring its window
 * forward, and exits. No secret is needed: only processes of this user can reach the socket.
 */
export function instanceSocketPath(userDir: string, platform = process.platform): string {
  const tag = crypto.createHash('md5').update(path.resolve(userDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velkoran-${tag}`;
  const inDir = path.join(userDir, 'instance.sock');
  return inDir.length < 100 ? inDir : path.join(os.tmpdir(), `velkoran-${tag}.sock`);
}

export interface InstanceLock {
  release(): void;
}

/** Tries to become the one instance; resolves `undefined` when another instance answered (and was told). */
export async function acquireInstanceLock(
  userDir: string,
  onFocus: () => void,
): Promise<InstanceLock | undefined> {
  fs.mkdirSync(userDir, { recursive: true, mode: 0o700 });
  const socketPath = instanceSocketPath(userDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = net.createServer((conn) => {
      conn.on('data', (d) => {
        if (d.toString().includes('focus')) onFocus();
      });
      conn.on('error', () => {});
      conn.end('ok\n');
    });
    const listened = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(socketPath, () => resolve(true));
    });
    if (listened) {
      server.unref();
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
        },
      };
    }
    if (await tellRunning(socketPath)) return undefined;
    // Nobody answered: the socket was left by a run that crashed.
    if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
  }
  throw new Error(`cannot create the instance lock at ${socketPath}`);
}

function tellRunning(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(socketPath);
    const timer = setTimeout(() => {
      conn.destroy();
      resolve(false);
    }, 1000);
    conn.once('connect', () => conn.write('focus\n'));
    conn.once('data', () => {
      clearTimeout(timer);
      conn.end();
      resolve(true);
    });
    conn.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}
