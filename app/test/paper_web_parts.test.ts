// On the web the application's imports of the component library go to a file naming the parts
// it uses (see metro.config.js): a name missing there would be undefined on the web only.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const SRC = join(__dirname, '..', 'src');

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The value names (not the types) the application imports from the library. */
function importedNames(): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(SRC)) {
    for (const [, list] of readFileSync(file, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*'react-native-paper'/g)) {
      for (const item of list!.split(',').map((s) => s.trim()).filter(Boolean)) {
        if (!item.startsWith('type ')) names.add(item.split(/\s+as\s+/)[0]!);
      }
    }
  }
  return [...names].sort();
}

const webParts = require(join(SRC, 'platform', 'paper.web.js')) as Record<string, unknown>;

it('names every part the application imports, and each one loads', () => {
  const names = importedNames();
  expect(names.length).toBeGreaterThan(0);
  expect(names.filter((name) => !Object.keys(webParts).includes(name))).toEqual([]);
  for (const name of Object.keys(webParts)) expect(webParts[name]).toBeDefined();
});
