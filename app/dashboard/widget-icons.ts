// Drawings the session widgets need beyond the shared set: a few more lucide icons (ISC), and the
// marks no set has (the platform badges, the brand shield), drawn in the same 24-unit stroke style.
// All are constant markup of ours, never data.

import apple from 'lucide-static/icons/apple.svg';
import ban from 'lucide-static/icons/ban.svg';
import briefcase from 'lucide-static/icons/briefcase.svg';
import building2 from 'lucide-static/icons/building-2.svg';
import clipboardCheck from 'lucide-static/icons/clipboard-check.svg';
import fileOutput from 'lucide-static/icons/file-output.svg';
import mouse from 'lucide-static/icons/mouse.svg';
import network from 'lucide-static/icons/network.svg';
import shieldUser from 'lucide-static/icons/shield-user.svg';
import userLock from 'lucide-static/icons/user-lock.svg';
import userShield from 'lucide-static/icons/user-shield.svg';
import { type IconName, icon } from '../shared/ui/icons';

const EXTRA = {
  ban,
  briefcase,
  'building-2': building2,
  'clipboard-check': clipboardCheck,
  'file-output': fileOutput,
  mouse,
  network,
  'shield-user': shieldUser,
  'user-lock': userLock,
  'user-shield': userShield,
} as const;

export type WidgetIconName = IconName | keyof typeof EXTRA;

const CACHE = new Map<string, string>();

function clean(svg: string, name: string): string {
  return svg
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\s+/g, ' ')
    .replace(/> </g, '><')
    .replace(/ width="24"/, ' width="1em"')
    .replace(/ height="24"/, ' height="1em"')
    .replace(/class="[^"]*"/, `class="ico ico-${name}" aria-hidden="true" focusable="false"`)
    .trim();
}

/** SVG markup of one icon of the shared set or of the extra drawings above. */
export function wicon(name: WidgetIconName, extraClass = ''): string {
  if (!Object.hasOwn(EXTRA, name)) return icon(name as IconName, extraClass);
  let svg = CACHE.get(name);
  if (svg === undefined) {
    svg = clean(EXTRA[name as keyof typeof EXTRA], name);
    CACHE.set(name, svg);
  }
  return extraClass ? svg.replace('class="ico ', `class="ico ${extraClass} `) : svg;
}

const mark = (name: string, body: string) =>
  `<svg class="ico ico-plat-${name}" viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/** One vector mark per viewer platform, drawn in the current text colour. */
export const _PLAT_SVGS = {
  windows: mark(
    'windows',
    '<path d="M3 5.5 10.5 4.5v7H3z"/><path d="M13.5 4 21 3v8.5h-7.5z"/><path d="M3 12.5h7.5v7L3 18.5z"/><path d="M13.5 12.5H21V21l-7.5-1z"/>',
  ),
  android: mark(
    'android',
    '<path d="M5 10.5a7 7 0 0 1 14 0V18a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1z"/><path d="M7.5 4.5 9 7"/><path d="M16.5 4.5 15 7"/><path d="M5 12h14"/><circle cx="9.5" cy="9.5" r=".6" fill="currentColor"/><circle cx="14.5" cy="9.5" r=".6" fill="currentColor"/>',
  ),
  ios: mark(
    'ios',
    '<path d="M4 9.5V16"/><circle cx="4" cy="7" r=".4" fill="currentColor"/><ellipse cx="10.5" cy="12" rx="3" ry="4.5"/><path d="M20.5 8.6c-.5-1-1.4-1.6-2.6-1.6-1.5 0-2.6.9-2.6 2.1 0 2.7 5.4 1.7 5.4 4.7 0 1.4-1.2 2.4-2.8 2.4-1.3 0-2.3-.6-2.8-1.7"/>',
  ),
  macos: apple.includes('<svg') ? clean(apple, 'plat-macos') : mark('macos', ''),
  linux: mark(
    'linux',
    '<rect x="2.5" y="3.5" width="19" height="13" rx="2"/><path d="M8 21h8"/><path d="M12 16.5V21"/><path d="m6.5 8 2.5 2-2.5 2"/><path d="M11 12h4"/>',
  ),
} as const;

/** The security item's shield: green-to-blue fill, a gloss at its upper left and a white check. */
export const ONPREM_SHIELD_SVG =
  '<svg class="ico onprem-shield" viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" focusable="false"><defs><linearGradient id="onpremShieldGrad" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2fbf71"/><stop offset="1" stop-color="#2f7cf6"/></linearGradient></defs><path d="M12 2.5 4.5 5.4v6.1c0 4.6 3.1 8.6 7.5 10 4.4-1.4 7.5-5.4 7.5-10V5.4z" fill="url(#onpremShieldGrad)"/><path d="M6.4 6.6 12 4.4v7.2H6.4z" fill="#ffffff" opacity=".18"/><path d="m8.6 12.1 2.4 2.4 4.6-4.8" fill="none" stroke="#ffffff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
