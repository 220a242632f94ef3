// Evaluated before the rest of the app: the browser fetches the splash's image while the app's
// code still runs (an image element would only start once that code is done), and the splash
// then finds it ready.
const startup: { uri?: string } = require('../images/1.0/qidong.jpg');
if (startup.uri) {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = startup.uri;
  document.head.appendChild(link);
}
