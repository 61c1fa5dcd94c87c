import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { DEPLOYED_ENV, SERVICE_DIR, ROOT, buildService, freshFolder, registerDealer } from 'testkit';
import { MSG } from '../src/errors.ts';
import { spawnService } from './helpers.ts';

// The built service is what `npm start` and the deployment run: every module, view, style and
// the hashing worker must be found from dist/ as they are from src/.
test('the built service starts, serves the API and the console, and hashes passwords on its pool', async () => {
  buildService();
  const dataDir = freshFolder('built');
  const service = await spawnService({ DATA_DIR: dataDir }, { built: true });
  try {
    assert.equal((await fetch(`${service.baseUrl}/api/health`)).status, 200);
    const login = await fetch(`${service.baseUrl}/console/login`);
    assert.equal(login.status, 200);
    assert.match(await login.text(), /ZENTAVO – Console/);
    const style = await fetch(`${service.baseUrl}/console/static/console.css`);
    assert.equal(style.status, 200);
    await registerDealer(service.baseUrl, {
      name: 'Marco', surname: 'Bianchi', company_name: 'Bianchi Macchine Srl', email: 'marco@bianchi.example', phone: '+39 0444 555111', password: 'Trattore#2026',
    });
    const signIn = await fetch(`${service.baseUrl}/api/accounts/login`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'marco@bianchi.example', password: 'Trattore#2026' }),
    });
    // Not yet approved, which is said only once the password was checked (on the pool).
    assert.equal(signIn.status, 403);
    assert.equal(((await signIn.json()) as { message: string }).message, MSG.pending);
  } finally {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

// The tests and benchmarks start the built service with the environment the deployment gives it;
// `npm start` and the systemd unit must set the same.
test('npm start and the systemd unit set the environment the built service is measured with', () => {
  const start = (JSON.parse(fs.readFileSync(path.join(SERVICE_DIR, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.start!;
  const unit = fs.readFileSync(path.join(ROOT, 'deploy', 'zentavo@.service'), 'utf8');
  for (const [name, value] of Object.entries(DEPLOYED_ENV)) {
    assert.match(start, new RegExp(`(^|&& )${name}=${value} node `), `npm start sets ${name}`);
    assert.match(unit, new RegExp(`^Environment=${name}=${value}$`, 'm'), `the unit sets ${name}`);
  }
});
