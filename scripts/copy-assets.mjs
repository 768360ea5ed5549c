// Copies the Korean interface font from its npm package into src/fonts/ under the names the
// page uses. Run at install (postinstall) and again by the build when files are missing.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = join(root, 'node_modules', '@expo-google-fonts', 'noto-sans-kr');
const weights = [
  ['100Thin', 'Thin'],
  ['200ExtraLight', 'ExtraLight'],
  ['300Light', 'Light'],
  ['400Regular', 'Regular'],
  ['500Medium', 'Medium'],
  ['600SemiBold', 'SemiBold'],
  ['700Bold', 'Bold'],
  ['800ExtraBold', 'ExtraBold'],
  ['900Black', 'Black'],
];

export function copyFonts() {
  const out = join(root, 'src', 'fonts');
  mkdirSync(out, { recursive: true });
  for (const [folder, name] of weights) {
    const from = join(pkg, folder, `NotoSansKR_${folder}.ttf`);
    const to = join(out, `NotoSansKR-${name}.ttf`);
    if (!existsSync(from)) throw new Error(`font file missing: ${from}`);
    if (!existsSync(to)) copyFileSync(from, to);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  copyFonts();
}
