// npm run build:web: the production web export in dist/web, as `npm start` serves it (source
// maps, every text file precompressed with brotli and gzip beside it).
import path from 'node:path';

import { exportWeb, projectRoot } from './processes.mjs';

const outputDir = path.join(projectRoot, 'dist', 'web');
exportWeb(outputDir).then(
  () => console.log(`[Build] web export in ${path.relative(process.cwd(), outputDir) || '.'}`),
  (e) => {
    console.error(`[Build] ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
