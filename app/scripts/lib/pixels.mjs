/* global window -- these callbacks run in the page */
// Pixel measurements of PNG and JPEG files, decoded by the browser's own image decoder.

const inPage = `
window.decodeImage = async (url) => {
  const image = new Image();
  image.src = url;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, canvas.width, canvas.height);
};
window.rgbOf = (hex) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
`;

const mimeOf = (buffer) => (buffer[0] === 0x89 ? 'image/png' : 'image/jpeg');
const dataUrl = (buffer) => `data:${mimeOf(buffer)};base64,${buffer.toString('base64')}`;

export async function openPixelProbe(browser) {
  const page = await browser.newPage();
  await page.route(/^(?!data:|about:)/, (route) => route.abort());
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: inPage });

  return {
    size: (buffer) =>
      page.evaluate(async (url) => {
        const { width, height } = await window.decodeImage(url);
        return [width, height];
      }, dataUrl(buffer)),

    // Lowest alpha anywhere, and the alpha of the top-left corner.
    alpha: (buffer) =>
      page.evaluate(async (url) => {
        const { data } = await window.decodeImage(url);
        let lowest = 255;
        for (let i = 3; i < data.length; i += 4) lowest = Math.min(lowest, data[i]);
        return { lowest, corner: data[3] };
      }, dataUrl(buffer)),

    // Share of the clearly visible pixels whose colour is within `tolerance` of `hex` on every channel.
    share: (buffer, hex, tolerance = 24) =>
      page.evaluate(
        async ([url, hex, tolerance]) => {
          const { data } = await window.decodeImage(url);
          const rgb = window.rgbOf(hex);
          let visible = 0;
          let near = 0;
          for (let i = 0; i < data.length; i += 4) {
            if (data[i + 3] < 160) continue;
            visible += 1;
            if (rgb.every((value, k) => Math.abs(data[i + k] - value) <= tolerance)) near += 1;
          }
          return visible === 0 ? 0 : near / visible;
        },
        [dataUrl(buffer), hex, tolerance],
      ),

    // Share of pixels of two same-sized images that differ by more than `threshold` on some channel.
    difference: (first, second, threshold = 8) =>
      page.evaluate(
        async ([a, b, threshold]) => {
          const [x, y] = await Promise.all([window.decodeImage(a), window.decodeImage(b)]);
          if (x.width !== y.width || x.height !== y.height) return 1;
          let differing = 0;
          for (let i = 0; i < x.data.length; i += 4) {
            for (let k = 0; k < 4; k += 1) {
              if (Math.abs(x.data[i + k] - y.data[i + k]) > threshold) {
                differing += 1;
                break;
              }
            }
          }
          return differing / (x.width * x.height);
        },
        [dataUrl(first), dataUrl(second), threshold],
      ),

    close: () => page.close(),
  };
}
