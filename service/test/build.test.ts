import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { buildService, freshFolder, registerDealer } from 'testkit';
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
