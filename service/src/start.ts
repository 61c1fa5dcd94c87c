// `npm start`: runs the service with one libuv worker thread per core unless
// UV_THREADPOOL_SIZE is set. Password hashing (scrypt) runs on those threads,
// and libuv sizes its pool once, before any of our code could change it, so
// the service is started as a child process with the setting in place.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

const env = { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(Math.max(4, availableParallelism())) };
const main = fileURLToPath(new URL('./main.ts', import.meta.url));
const serviceRoot = fileURLToPath(new URL('..', import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', main, ...process.argv.slice(2)], { cwd: serviceRoot, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
