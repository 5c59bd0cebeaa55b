/*
 * Checks the app's static media in two ways. Each animation is read from disk and drawn by the
 * lottie player in an otherwise empty page, without starting the app; the file paths are relative,
 * so the run has to start in the project's root. The logo, two sounds and one animation are then
 * requested from the server to check status and content type.
 */
import { readFileSync } from 'node:fs';

import { expect, test } from './fixtures';

// The app's animations played by the same player the app uses (lottie-web's light build).
for (const name of ['loading', 'upload', 'visualizer']) {
  test(`the ${name} animation draws, and differs from frame to frame`, async ({ page }) => {
    await page.setContent('<div id="stage" style="width:120px;height:120px"></div>', {
      waitUntil: 'domcontentloaded',
    });
    await page.addScriptTag({ path: 'node_modules/lottie-web/build/player/lottie_light.min.js' });
    const data = JSON.parse(readFileSync(`public/assets/animations/${name}.json`, 'utf8'));
    const frames = await page.evaluate((animationData) => {
      const lottie = (window as unknown as { lottie: typeof import('lottie-web').default }).lottie;
      const animation = lottie.loadAnimation({
        container: document.getElementById('stage')!,
        renderer: 'svg',
        loop: false,
        autoplay: false,
        animationData,
      });
      // The second argument makes goToAndStop count in frames and not in milliseconds. The markup
      // is read straight after the jump, as a snapshot of that frame.
      const at = (frame: number) => {
        animation.goToAndStop(frame, true);
        return document.getElementById('stage')!.innerHTML;
      };
      const total = animation.totalFrames;
      return {
        total,
        shapes: document.querySelectorAll('#stage path').length,
        a: at(0),
        b: at(Math.floor(total / 3)),
        c: at(Math.floor((2 * total) / 3)),
      };
    }, data);
    expect(frames.total).toBeGreaterThan(10);
    expect(frames.shapes).toBeGreaterThan(0);
    // A Set keeps equal strings once, so 3 means that all snapshots differ. With 90 frames they
    // would be frames 0, 30 and 60.
    expect(new Set([frames.a, frames.b, frames.c]).size).toBe(3);
  });
}

test('the sounds and the logo are served with their types', async ({ request }) => {
  for (const [path, type] of [
    ['/assets/logo.png', 'image/png'],
    ['/assets/sounds/followed.wav', 'audio/wav'],
    ['/assets/sounds/tuning.mp3', 'audio/mpeg'],
    ['/assets/animations/loading.json', 'application/json'],
  ]) {
    const response = await request.get(path);
    expect(response.status(), path).toBe(200);
    expect(response.headers()['content-type'], path).toBe(type);
  }
});
