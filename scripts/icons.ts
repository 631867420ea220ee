// Draws the installed app's icons (public/icons/) in the system's Chromium: a white wallet on the
// app bar's deep orange. Run it again after changing the drawing: `npx tsx scripts/icons.ts`.
// The maskable icon fills its whole square and keeps the wallet inside the central circle of
// 40% radius that every launcher mask leaves visible.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/harness.ts';

const APP_BAR = '#BF360C';

const wallet = `
  <rect x="124" y="128" width="232" height="72" rx="24" fill="#FFCCBC"/>
  <rect x="96" y="164" width="320" height="220" rx="36" fill="#FFFFFF"/>
  <rect x="300" y="236" width="116" height="76" rx="22" fill="#FF8A65"/>
  <circle cx="340" cy="274" r="15" fill="#FFFFFF"/>`;

const drawings = {
  // Rounded corners, transparent outside them.
  any: `<rect width="512" height="512" rx="104" fill="${APP_BAR}"/>${wallet}`,
  // Full bleed; the wallet (half-diagonal about 205 px) shrunk to fit the 205 px safe circle with room.
  maskable: `<rect width="512" height="512" fill="${APP_BAR}"/><g transform="translate(256 256) scale(0.78) translate(-256 -256)">${wallet}</g>`,
};

const icons: { file: string; size: number; drawing: keyof typeof drawings }[] = [
  { file: 'icon-192.png', size: 192, drawing: 'any' },
  { file: 'icon-512.png', size: 512, drawing: 'any' },
  { file: 'icon-maskable-512.png', size: 512, drawing: 'maskable' },
];

const outDir = join(import.meta.dirname, '../public/icons');
mkdirSync(outDir, { recursive: true });
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, size, drawing } of icons) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<body style="margin:0"><svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512" style="display:block">${drawings[drawing]}</svg></body>`,
    );
    await page.screenshot({ path: join(outDir, file), omitBackground: true });
    console.log(`public/icons/${file} (${size}×${size}, ${drawing})`);
  }
} finally {
  await browser.close();
}
