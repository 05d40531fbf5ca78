// Renders the title bar's two promotion banners (pages/assets/brand/banner-*.png)
// at twice their 34 px display height with the system Chromium. The texts are
// drawn into the pictures, so they need no font on the user's machine.
//   node scripts/brand-pictures.mjs
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../pages/assets/brand/', import.meta.url));
const banners = {
  zh: { title: 'Corvana 云手机', cta: '免费试用' },
  en: { title: 'Corvana Cloud Phone', cta: 'Try free' },
};
const html = ({ title, cta }) => `<!doctype html><html><head><meta charset="utf-8"><style>
  html,body{margin:0;background:transparent}
  .b{display:inline-flex;align-items:center;gap:7px;height:34px;padding:0 5px 0 8px;box-sizing:border-box;border-radius:17px;
     background:linear-gradient(90deg,#6d4bff,#2f7bff 60%,#14b8d4);color:#fff;
     font:600 12.5px 'Noto Sans CJK SC','Noto Sans',sans-serif;white-space:nowrap}
  .i{width:20px;height:20px}
  .c{height:24px;display:inline-flex;align-items:center;padding:0 9px;border-radius:12px;background:#fff;color:#3a5cff;font-size:11.5px;font-weight:700}
</style></head><body><span class="b" id="b">
  <svg class="i" viewBox="0 0 20 20"><path d="M6 15.5h8.2a3.3 3.3 0 0 0 .4-6.6A4.6 4.6 0 0 0 5.8 8a3.8 3.8 0 0 0 .2 7.5z" fill="#fff" fill-opacity=".95"/>
  <rect x="8.2" y="8.6" width="3.6" height="6" rx=".8" fill="#3a5cff"/></svg>
  <span>${title}</span><span class="c">${cta} ›</span></span></body></html>`;

const browser = await chromium.launch({ executablePath: process.env.DRELO_CHROMIUM ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
const page = await browser.newPage({ deviceScaleFactor: 2 });
for (const [name, texts] of Object.entries(banners)) {
  await page.setContent(html(texts));
  await page.locator('#b').screenshot({ path: `${out}banner-${name}.png`, omitBackground: true });
}
await browser.close();
