// Writes src/ui/theme-roles.css: the theme's colours and text roles as a static style sheet, so
// that the page does not build one while it starts. Run after changing the theme:
// npx tsx dev/generate-theme-css.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { themeCssFile } from '../src/ui/theme-css';

const target = fileURLToPath(new URL('../src/ui/theme-roles.css', import.meta.url));
writeFileSync(target, themeCssFile());
console.log(`wrote ${target}`);
