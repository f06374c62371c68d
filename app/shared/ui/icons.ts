// The product's icon set: lucide drawings (ISC), inlined as SVG text at build time so that pages
// need no icon font or extra request. Each window imports only what it shows; esbuild drops the rest.
// Icons are constant markup of our own, never data, so they may be written with innerHTML.

import arrowLeftRightSvg from 'lucide-static/icons/arrow-left-right.svg';
import arrowUpSvg from 'lucide-static/icons/arrow-up.svg';
import arrowUpCircleSvg from 'lucide-static/icons/arrow-up-circle.svg';
import bellSvg from 'lucide-static/icons/bell.svg';
import bellRingSvg from 'lucide-static/icons/bell-ring.svg';
import checkSvg from 'lucide-static/icons/check.svg';
import chevronDownSvg from 'lucide-static/icons/chevron-down.svg';
import circleAlertSvg from 'lucide-static/icons/circle-alert.svg';
import circleCheckSvg from 'lucide-static/icons/circle-check.svg';
import circleXSvg from 'lucide-static/icons/circle-x.svg';
import clipboardSvg from 'lucide-static/icons/clipboard.svg';
import clockSvg from 'lucide-static/icons/clock.svg';
import copySvg from 'lucide-static/icons/copy.svg';
import cpuSvg from 'lucide-static/icons/cpu.svg';
import downloadSvg from 'lucide-static/icons/download.svg';
import externalLinkSvg from 'lucide-static/icons/external-link.svg';
import eyeSvg from 'lucide-static/icons/eye.svg';
import fileSvg from 'lucide-static/icons/file.svg';
import fileDownSvg from 'lucide-static/icons/file-down.svg';
import folderSvg from 'lucide-static/icons/folder.svg';
import folderDownSvg from 'lucide-static/icons/folder-down.svg';
import folderPlusSvg from 'lucide-static/icons/folder-plus.svg';
import globeSvg from 'lucide-static/icons/globe.svg';
import hashSvg from 'lucide-static/icons/hash.svg';
import headsetSvg from 'lucide-static/icons/headset.svg';
import historySvg from 'lucide-static/icons/history.svg';
import inboxSvg from 'lucide-static/icons/inbox.svg';
import infoSvg from 'lucide-static/icons/info.svg';
import keyRoundSvg from 'lucide-static/icons/key-round.svg';
import keyboardSvg from 'lucide-static/icons/keyboard.svg';
import languagesSvg from 'lucide-static/icons/languages.svg';
import laptopSvg from 'lucide-static/icons/laptop.svg';
import linkSvg from 'lucide-static/icons/link.svg';
import loaderCircleSvg from 'lucide-static/icons/loader-circle.svg';
import lockSvg from 'lucide-static/icons/lock.svg';
import logInSvg from 'lucide-static/icons/log-in.svg';
import logOutSvg from 'lucide-static/icons/log-out.svg';
import mailSvg from 'lucide-static/icons/mail.svg';
import messageSquareSvg from 'lucide-static/icons/message-square.svg';
import micSvg from 'lucide-static/icons/mic.svg';
import minusSvg from 'lucide-static/icons/minus.svg';
import monitorSvg from 'lucide-static/icons/monitor.svg';
import monitorCheckSvg from 'lucide-static/icons/monitor-check.svg';
import monitorSmartphoneSvg from 'lucide-static/icons/monitor-smartphone.svg';
import moonSvg from 'lucide-static/icons/moon.svg';
import mousePointerSvg from 'lucide-static/icons/mouse-pointer.svg';
import paperclipSvg from 'lucide-static/icons/paperclip.svg';
import phoneSvg from 'lucide-static/icons/phone.svg';
import plugSvg from 'lucide-static/icons/plug.svg';
import plusSvg from 'lucide-static/icons/plus.svg';
import powerSvg from 'lucide-static/icons/power.svg';
import refreshCwSvg from 'lucide-static/icons/refresh-cw.svg';
import rotateCcwSvg from 'lucide-static/icons/rotate-ccw.svg';
import sendSvg from 'lucide-static/icons/send.svg';
import serverSvg from 'lucide-static/icons/server.svg';
import settingsSvg from 'lucide-static/icons/settings.svg';
import shieldSvg from 'lucide-static/icons/shield.svg';
import shieldAlertSvg from 'lucide-static/icons/shield-alert.svg';
import shieldCheckSvg from 'lucide-static/icons/shield-check.svg';
import slidersSvg from 'lucide-static/icons/sliders.svg';
import smileSvg from 'lucide-static/icons/smile.svg';
import squareSvg from 'lucide-static/icons/square.svg';
import starSvg from 'lucide-static/icons/star.svg';
import sunSvg from 'lucide-static/icons/sun.svg';
import trash2Svg from 'lucide-static/icons/trash-2.svg';
import triangleAlertSvg from 'lucide-static/icons/triangle-alert.svg';
import userSvg from 'lucide-static/icons/user.svg';
import userCheckSvg from 'lucide-static/icons/user-check.svg';
import userRoundSvg from 'lucide-static/icons/user-round.svg';
import userXSvg from 'lucide-static/icons/user-x.svg';
import usersSvg from 'lucide-static/icons/users.svg';
import volume2Svg from 'lucide-static/icons/volume-2.svg';
import wifiSvg from 'lucide-static/icons/wifi.svg';
import wrenchSvg from 'lucide-static/icons/wrench.svg';
import xSvg from 'lucide-static/icons/x.svg';
import zapSvg from 'lucide-static/icons/zap.svg';

/**
 * The keys are the names that `icon()` takes and that `data-icon` attributes carry, and `clean`
 * also writes each into the class `ico-<name>`. Renaming a key therefore changes three things at
 * once: the callers, the static markup and any style rule on that class. Keys containing a hyphen
 * need quotes.
 */
const RAW = {
  sun: sunSvg,
  moon: moonSvg,
  bell: bellSvg,
  'bell-ring': bellRingSvg,
  settings: settingsSvg,
  languages: languagesSvg,
  user: userSvg,
  'user-round': userRoundSvg,
  'user-check': userCheckSvg,
  'user-x': userXSvg,
  users: usersSvg,
  minus: minusSvg,
  square: squareSvg,
  copy: copySvg,
  cpu: cpuSvg,
  x: xSvg,
  check: checkSvg,
  info: infoSvg,
  'circle-check': circleCheckSvg,
  'circle-x': circleXSvg,
  'circle-alert': circleAlertSvg,
  'triangle-alert': triangleAlertSvg,
  'arrow-up': arrowUpSvg,
  'arrow-up-circle': arrowUpCircleSvg,
  'refresh-cw': refreshCwSvg,
  'rotate-ccw': rotateCcwSvg,
  shield: shieldSvg,
  'shield-check': shieldCheckSvg,
  'shield-alert': shieldAlertSvg,
  'message-square': messageSquareSvg,
  link: linkSvg,
  'arrow-left-right': arrowLeftRightSvg,
  'folder-down': folderDownSvg,
  folder: folderSvg,
  'folder-plus': folderPlusSvg,
  sliders: slidersSvg,
  monitor: monitorSvg,
  'monitor-smartphone': monitorSmartphoneSvg,
  'monitor-check': monitorCheckSvg,
  keyboard: keyboardSvg,
  'mouse-pointer': mousePointerSvg,
  file: fileSvg,
  'file-down': fileDownSvg,
  clipboard: clipboardSvg,
  'volume-2': volume2Svg,
  wrench: wrenchSvg,
  power: powerSvg,
  paperclip: paperclipSvg,
  smile: smileSvg,
  send: sendSvg,
  'trash-2': trash2Svg,
  download: downloadSvg,
  lock: lockSvg,
  'key-round': keyRoundSvg,
  'log-in': logInSvg,
  'log-out': logOutSvg,
  plug: plugSvg,
  globe: globeSvg,
  plus: plusSvg,
  star: starSvg,
  'chevron-down': chevronDownSvg,
  wifi: wifiSvg,
  history: historySvg,
  clock: clockSvg,
  zap: zapSvg,
  eye: eyeSvg,
  mic: micSvg,
  headset: headsetSvg,
  phone: phoneSvg,
  mail: mailSvg,
  'external-link': externalLinkSvg,
  'loader-circle': loaderCircleSvg,
  laptop: laptopSvg,
  server: serverSvg,
  hash: hashSvg,
  inbox: inboxSvg,
} as const;

/**
 * Derived from the keys of `RAW`, so adding a drawing there is enough to make its name valid here,
 * and removing one turns each typed use of it into a compile error. Names written in markup are
 * outside this check, so `hydrateIcons` tests them at run time.
 */
export type IconName = keyof typeof RAW;

/** The drawing without its licence comment and layout noise, sized by CSS (1em by default). */
function clean(svg: string, name: string): string {
  // The order matters. Comments go first, then each run of whitespace, line breaks included,
  // becomes one space; only then can the patterns that expect a single space, such as `> <` and `
  // width="24"`, match attributes and tags that stood on separate lines. The size and class
  // patterns have no `g` flag, so they change just the first match, which is on the root `<svg>`
  // tag. The leading space in ` width="24"` keeps it from matching the end of `stroke-width`. The
  // class pattern needs an existing class attribute: without one, neither the classes nor
  // `aria-hidden` would be added.
  return svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\s+/g, ' ')
    .replace(/> </g, '><')
    .replace(/ width="24"/, ' width="1em"')
    .replace(/ height="24"/, ' height="1em"')
    .replace(/class="[^"]*"/, `class="ico ico-${name}" aria-hidden="true" focusable="false"`)
    .trim();
}

/**
 * Holds the cleaned markup without any extra class, so callers that pass different classes share
 * one entry and the map never outgrows the number of icon names.
 */
const CACHE = new Map<IconName, string>();

/** SVG markup of one icon; `extraClass` is added to its class list (a constant of ours, never data). */
export function icon(name: IconName, extraClass = ''): string {
  // Cleaning is put off until an icon is first asked for, so names that are never drawn cost no
  // regular expression work.
  let svg = CACHE.get(name);
  if (svg === undefined) {
    // The name goes in twice: it selects the raw text and becomes the `ico-<name>` class. For `x`
    // the root tag ends up with `class="ico ico-x"`.
    svg = clean(RAW[name], name);
    CACHE.set(name, svg);
  }
  // The extra class is put into a copy, since `replace` returns a new string and the cached one
  // stays as it was. With `spin`, `class="ico ico-x"` becomes `class="ico spin ico-x"`. The search
  // text must match what `clean` writes, including the space after `ico`; if the two drift apart,
  // the extra class is silently lost. `extraClass` is part of a replacement string, so a `$` in it
  // could be read as a pattern.
  return extraClass ? svg.replace('class="ico ', `class="ico ${extraClass} `) : svg;
}

/**
 * Fills every `[data-icon]` placeholder of a subtree with its drawing, so that static markup can name
 * its icons without repeating SVG text. An unknown name leaves the placeholder empty.
 */
export function hydrateIcons(root: ParentNode = document): void {
  // Only descendants are searched, so a `root` that itself carries `data-icon` is not filled.
  // Markup added after the call needs another call.
  root.querySelectorAll<HTMLElement>('[data-icon]').forEach((el) => {
    // The cast only satisfies the compiler; the attribute may hold any text until the next line
    // has checked it.
    const name = el.dataset.icon as IconName;
    // `Object.hasOwn` looks at the table's own keys, so a name such as `toString`, which plain
    // objects inherit, is refused too. The child check makes repeated calls cheap, but it also
    // means that changing `data-icon` on a filled placeholder does not redraw it: it has to be
    // emptied first.
    if (!Object.hasOwn(RAW, name) || el.firstElementChild) return;
    // Text inside the placeholder does not count as an element child, so it gets this far and is
    // replaced by the drawing.
    el.innerHTML = icon(name);
  });
}
