import { it } from 'vitest';
import { startUiBrowser } from '../ui/support/ui-browser.js';
declare const __lab: any;
it('shots', async () => {
  const ui = await startUiBrowser();
  const ctx = await ui.newContext();
  for (const lang of ['zh', 'ar', 'de', 'en']) {
    const page = await ctx.newPage();
    await page.setViewportSize({ width: 900, height: 860 });
    await page.goto(`${ui.origin}/test/pages/intake/fixtures/intake-lab.html?lang=${lang}`);
    await page.waitForSelector('[data-testid="connect-dialog"]');
    await page.evaluate(() => (__lab.wallIds.value = ['10.0.0.4:5555']));
    await page.fill('[data-testid="connect-input"]', '10.0.0.1 10.0.0.2 10.0.0.3 10.0.0.4');
    await page.click('[data-testid="connect-manual-add"]');
    await page.waitForTimeout(100);
    await page.evaluate(() => { __lab.answerProbe('10.0.0.1:5555', true); __lab.answerProbe('10.0.0.2:5555', false); });
    await page.click('[data-testid="scan-start"]');
    await page.waitForTimeout(100);
    await page.evaluate(() => {
      const s = __lab.scans.value[0];
      s.onHit({ addr: '10.1.0.5:5555', name: 'Pixel 7', source: 'lan', service: '' });
      s.onHit({ addr: '10.1.0.9:40123', name: 'adb-R58N._adb-tls-connect._tcp', source: 'mdns', service: 'adb-tls-connect' });
    });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/shots30/add-${lang}.png` });
  }
  await ui.close();
}, 120000);
