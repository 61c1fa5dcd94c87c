// curl as the reference client: it streams a body file and reports its own timing.
import { spawn } from 'node:child_process';

export interface CurlResult {
  seconds: number;
  status: number;
  body: string;
}

export function curlPost(url: string, bodyFile: string, headers: Record<string, string>): Promise<CurlResult> {
  // -T alone would make curl send a PUT, hence the explicit POST; the empty Expect header keeps it
  // from waiting for a 100 Continue before the body.
  const args = ['-sS', '-X', 'POST', '-T', bodyFile, '-H', 'Expect:', '-w', '\n%{http_code} %{time_total}', '--max-time', '300'];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      // Without -f curl exits 0 on a 4xx or 5xx answer, so those resolve with their status; a
      // timeout or refused connection rejects.
      if (code !== 0) return reject(new Error(`curl exited with ${code}: ${err}`));
      const lines = out.trimEnd().split('\n');
      // The -w line comes last: output "ok\n200 0.042" gives status 200, 0.042 seconds and body
      // "ok".
      const [status, total] = lines.pop()!.split(' ');
      resolve({ seconds: Number(total), status: Number(status), body: lines.join('\n') });
    });
  });
}
