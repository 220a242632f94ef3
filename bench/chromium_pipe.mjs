// Chromium driven over its DevTools pipe with only the Target, Page, Emulation, Runtime and Input
// domains. Playwright turns on the Network domain for every page it drives, and with it Chromium
// keeps a decoded copy of each reply for DevTools: 17 ms at the end of a 2.6 MB reply here, on the
// page's main thread, which no user's browser spends. Timings of rendering are taken without it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Starts a headless Chromium; answers the protocol's `send` and a `close`. */
export async function launchChromium(executablePath, args = []) {
  const profile = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
  const child = spawn(
    executablePath,
    // No sandbox, as Playwright launches it: the bench runs as root in a container.
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      ...args,
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3];
  const fromBrowser = child.stdio[4];
  let nextId = 1;
  const waiting = new Map();
  const listeners = new Set();
  let buffered = '';
  fromBrowser.setEncoding('utf8');
  // Messages are JSON texts, each ended by a NUL.
  fromBrowser.on('data', (text) => {
    buffered += text;
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      const call = waiting.get(message.id);
      if (call) {
        waiting.delete(message.id);
        if (message.error) call.reject(new Error(`${call.method}: ${message.error.message}`));
        else call.resolve(message.result);
      } else {
        for (const listener of listeners) listener(message);
      }
    }
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));

  function send(method, params = {}, sessionId) {
    const id = nextId++;
    toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return new Promise((resolve, reject) => waiting.set(id, { resolve, reject, method }));
  }

  /** Resolves with the next event `method` of `sessionId`. */
  function once(method, sessionId) {
    return new Promise((resolve) => {
      const listener = (message) => {
        if (message.method !== method || message.sessionId !== sessionId) return;
        listeners.delete(listener);
        resolve(message.params);
      };
      listeners.add(listener);
    });
  }

  async function close() {
    await send('Browser.close').catch(() => {});
    await exited;
    rmSync(profile, { recursive: true, force: true });
  }

  await send('Browser.getVersion');
  return { send, once, close };
}

/** A page in a context of its own, with the given viewport and locale, its script run first. */
export async function openPage(chromium, { viewport, locale, initScript }) {
  const { browserContextId } = await chromium.send('Target.createBrowserContext');
  const { targetId } = await chromium.send('Target.createTarget', {
    url: 'about:blank',
    browserContextId,
  });
  const { sessionId } = await chromium.send('Target.attachToTarget', { targetId, flatten: true });
  const send = (method, params) => chromium.send(method, params, sessionId);
  await send('Page.enable');
  await send('Emulation.setDeviceMetricsOverride', {
    ...viewport,
    deviceScaleFactor: 1,
    mobile: false,
  });
  await send('Emulation.setLocaleOverride', { locale });
  await send('Page.addScriptToEvaluateOnNewDocument', { source: `(${initScript})()` });

  /** The value of an expression in the page, its promise awaited. */
  async function evaluate(expression) {
    const { result, exceptionDetails } = await send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? expression);
    return result.value;
  }

  async function waitFor(expression, timeoutMs = 60_000) {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (await evaluate(expression)) return;
      if (Date.now() > until) throw new Error(`Timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Presses and releases the mouse on the middle of the element `selector` finds. */
  async function click(selector) {
    await waitFor(`!!document.querySelector(${JSON.stringify(selector)})`);
    const { x, y } = await evaluate(`(() => {
      const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`);
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  }

  /** Types `text` key by key into whatever has the focus. */
  async function type(text) {
    for (const key of text) {
      await send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key });
      await send('Input.dispatchKeyEvent', { type: 'keyUp', key });
    }
  }

  async function goto(url) {
    const loaded = chromium.once('Page.loadEventFired', sessionId);
    await send('Page.navigate', { url });
    await loaded;
  }

  return { evaluate, waitFor, click, type, goto };
}
