// Every platform module of the phones loads on each phone platform with the
// native modules of the test presets: a module that reaches a native module
// nobody mocked fails here, not deep inside a screen's test.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const folder = join(__dirname, '..', 'src', 'platform');
const modules = [...new Set(readdirSync(folder).filter((name) => !/\.web\.tsx?$/.test(name)).map((name) => name.replace(/(\.(ios|android))?\.tsx?$/, '')))];

it.each(modules)('platform/%s loads', (name) => {
  expect(() => require(join(folder, name))).not.toThrow();
});
