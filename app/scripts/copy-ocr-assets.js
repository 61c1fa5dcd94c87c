// Copies the offline text recognition engine into public/ocr, so the web build
// serves it itself: the worker, the three LSTM cores and the English data.
const { copyFileSync, mkdirSync } = require('node:fs');
const { dirname, join } = require('node:path');

const out = join(__dirname, '..', 'public', 'ocr');
mkdirSync(out, { recursive: true });

const pkg = (name) => dirname(require.resolve(`${name}/package.json`));
const files = [
  [join(pkg('tesseract.js'), 'dist', 'worker.min.js'), 'worker.min.js'],
  ...['tesseract-core-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.js', 'tesseract-core-relaxedsimd-lstm.wasm.js'].map((f) => [join(pkg('tesseract.js-core'), f), f]),
  [join(pkg('@tesseract.js-data/eng'), '4.0.0_best_int', 'eng.traineddata.gz'), 'eng.traineddata.gz'],
];
for (const [from, to] of files) copyFileSync(from, join(out, to));
console.log(`text recognition engine copied to public/ocr (${files.length} files)`);
