/* eslint-disable @typescript-eslint/no-require-imports -- the application's code is required once the first screen is painted */
import { afterFirstPaint } from './src/platform/first_paint';

afterFirstPaint(() => (require('./src/main') as typeof import('./src/main')).main());
