// A supporter played at the demo's viewer console, for a machine with no screen to look at: a
// browser opens the console, joins with the agent's code, and (with `--devtools`) the agent's own
// approval prompt is answered "Onayla" through its window, as its user would click it. Once the
// picture comes it saves a screenshot of the console, moves the mouse over the picture, clicks and
// types, sends clipboard text, a small file and a few seconds of voice (a test tone where the
// machine has no microphone), and prints what the console saw. The demo prints the command line
// with its addresses; run it inside the demo's network namespace:
//
//   ip netns exec NS node scripts/demo-viewer.mjs --console=URL [--devtools=URL] [--shot=FILE]
//     [--code=CODE] [--password=PASS] [--stay]
//
// `--stay` keeps the console open (Ctrl-C ends it); with a display (`DISPLAY`) the browser is visible.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const argv = process.argv.slice(2);
const arg = (name) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const flag = (name) => argv.includes(`--${name}`);

const consoleUrl = arg('console') ?? 'http://127.0.0.1:3450/viewer/';
const devtools = arg('devtools') ?? null;
const shot = resolve(arg('shot') ?? 'viewer-console.png');
const say = (text) => console.log(`[demo-viewer] ${text}`);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function until(what, test, ms = 30000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await test().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`no ${what} within ${ms / 1000} s`);
    await sleep(250);
  }
}

function browserPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH');
}

const headed = !!process.env.DISPLAY;
const browser = await chromium.launch({
  executablePath: browserPath(),
  headless: !headed,
  args: [
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    // The microphone is allowed without a prompt; a machine without one gets a test tone.
    '--use-fake-ui-for-media-stream',
    ...(headed ? [] : ['--use-fake-device-for-media-stream']),
    '--autoplay-policy=no-user-gesture-required',
  ],
});
const work = mkdtempSync(join(tmpdir(), 'zelv-demo-viewer-'));
let agent = null;
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 1500 } });
  const state = async () => (await page.request.get(new URL('api/state', consoleUrl).href)).json();
  try {
    await page.goto(consoleUrl);
  } catch (err) {
    throw new Error(
      `the console at ${consoleUrl} does not answer (${err.message.split('\n')[0]}); is this run inside the demo's namespace?`,
    );
  }
  const code =
    arg('code')?.replace(/\s/g, '') ??
    (await until('session code on the server', async () => (await state()).host?.codes?.[0]));
  say(`joining with the code ${code}`);
  await page.fill('#codeInput', code);
  if (arg('password')) await page.fill('#passInput', arg('password'));
  await page.click('#btnJoin');

  const main = () =>
    agent
      ?.contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().includes('/pages/main/'));
  if (devtools) {
    // The agent's user: the approval prompt in its main window gets "Onayla".
    agent = await chromium.connectOverCDP(devtools);
    await until('agent main window', async () => !!main());
    const approve = main().locator('[data-action="approvePending"]');
    await until('approval prompt', () => approve.isVisible(), 30000);
    await approve.click();
    say("approved in the agent's window");
  } else {
    say("waiting for the agent's user to approve (or give --devtools=URL to approve here)");
  }
  await until('admission', async () => (await page.textContent('#viewerState')) === 'connected', 120000);
  await until('picture', async () => Number(await page.textContent('#figFrames')) > 10, 60000);
  // The delay, where the desktop stamps its frames (the demo's own virtual display does).
  const delay = await until('delay', async () => /ms$/.test(await page.textContent('#figDelay')), 5000)
    .then(() => page.textContent('#figDelay'))
    .catch(() => null);
  await page.screenshot({ path: shot });
  say(
    `the agent's screen shows: ${await page.textContent('#figSize')}${delay ? `, ${delay} behind` : ''}; screenshot ${shot}`,
  );

  // Input: a move across the picture, a click in its middle and a word typed.
  const box = await page.locator('#screen').boundingBox();
  if (box) {
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.2);
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.5, { steps: 10 });
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.5);
    await page.keyboard.type('merhaba');
    say('moved the mouse, clicked the middle of the picture and typed "merhaba"');
  }

  await page.fill('#clipInput', 'Zelvanto demo');
  await page.click('#btnClip');
  const file = join(work, 'demo-notu.txt');
  writeFileSync(file, 'A file from the viewer console.\n');
  await page.setInputFiles('#fileInput', file);
  await page.click('#btnSendFile');

  await page.click('#btnVoice');
  await sleep(3000);
  await page.click('#btnVoice');
  await sleep(1000);

  say(`peer: ${await page.textContent('#peerState')}; frames ${await page.textContent('#figFrames')}`);
  say(`voice: ${await page.textContent('#voiceState')}`);
  if (agent) {
    // What the agent's user heard of it, as its streaming engine counts the packets it played.
    const played = await until(
      'the agent playing your voice',
      async () => (await main()?.evaluate(() => window.__zelvStreamEngine().voice.played)) || null,
      10000,
    ).catch(() => null);
    say(`the agent played ${played ?? 'none'} of your voice packets`);
  }
  for (const line of (await page.locator('#feed li').allTextContents()).slice(-12)) say(`  ${line}`);
  if (flag('stay')) {
    say('the console stays open; Ctrl-C ends it');
    await new Promise((r) => process.once('SIGINT', r));
  }
} catch (err) {
  say(`stopped: ${err instanceof Error ? err.message : err}`);
  process.exitCode = 1;
} finally {
  await agent?.close().catch(() => {});
  await browser.close().catch(() => {});
  rmSync(work, { recursive: true, force: true });
}
