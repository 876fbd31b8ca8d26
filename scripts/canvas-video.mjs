// Records a short WebM of a canvas animation drawn by our own code, with Chromium's MediaRecorder: the
// demo's video and the browser tests' media come from here, so no video file is taken from anywhere.

/**
 * Records `seconds` of an animated test card (moving bars, a ball, a frame counter) at `width` by
 * `height` in `page`, and answers the WebM's bytes. The page may be any page of the browser; the
 * recording runs in real time.
 */
export async function recordCanvasVideo(page, { width = 320, height = 180, seconds = 2, fps = 24 } = {}) {
  const base64 = await page.evaluate(
    async ({ width, height, seconds, fps }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      const draw = (t) => {
        const hue = (t * 60) % 360;
        g.fillStyle = `hsl(${hue} 60% 35%)`;
        g.fillRect(0, 0, width, height);
        for (let i = 0; i < 6; i++) {
          g.fillStyle = `hsl(${(hue + i * 60) % 360} 80% 60%)`;
          g.fillRect(((i * width) / 6 + t * 40) % width, height * 0.7, width / 12, height * 0.3);
        }
        g.fillStyle = '#fff';
        g.beginPath();
        g.arc(width / 2 + Math.sin(t * 3) * width * 0.35, height * 0.4, height * 0.12, 0, Math.PI * 2);
        g.fill();
        g.font = `${Math.round(height / 8)}px sans-serif`;
        g.fillText(`Corvelin ${t.toFixed(1)} s`, 10, height / 6);
      };
      draw(0);
      const stream = canvas.captureStream(fps);
      const recorder = new MediaRecorder(stream, {
        mimeType: 'video/webm;codecs=vp8',
        videoBitsPerSecond: 250_000,
      });
      const chunks = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => {
        recorder.onstop = resolve;
      });
      const start = performance.now();
      recorder.start();
      await new Promise((resolve) => {
        const frame = () => {
          const t = (performance.now() - start) / 1000;
          draw(t);
          if (t >= seconds) resolve();
          else setTimeout(frame, 1000 / fps);
        };
        frame();
      });
      recorder.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    { width, height, seconds, fps },
  );
  return Buffer.from(base64, 'base64');
}
