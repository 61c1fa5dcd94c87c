// Starts the reference upload server (plain_upload_server.mjs) in a process of its own.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface PlainServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * A plain Node HTTP server piping every request body to a file of `folder`, through a file
 * stream buffering `writeBuffer` bytes (Node's default when absent).
 */
export async function startPlainServer(folder: string, writeBuffer?: number): Promise<PlainServer> {
  const args = [path.join(HERE, 'plain_upload_server.mjs'), folder, ...(writeBuffer ? [String(writeBuffer)] : [])];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Listening on (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`plain server exited with ${code}`)));
  });
  return {
    url,
    pid: child.pid!,
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
