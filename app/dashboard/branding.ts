// An on-premise customer's identity over the product's own: name, company, colour and logo in the
// title bar, the approval prompt, the identity circle, the page title and the status bar's security
// item. Brand values are the server's texts: they reach the screen only as text or attributes, the
// colour only when it is "#rrggbb" and the logo only as an image data URL.

import { $, textEl } from '../main-window/dom';
import { callPage, definePageFunctions, hasPageFunction, page } from '../main-window/page-state';
import { _agTr } from '../main-window/text-layer';
import {
  brandServerUrl,
  DEFAULT_BRAND_NAME,
  type DerivedBrand,
  deriveBrand,
  isSecureServerUrl,
  securitySpecTexts,
} from './session-rules';
import { forgetIdentityPicture, setHostServerUrl, updateLeftIdentityCard } from './session-status';
import { ONPREM_SHIELD_SVG, wicon } from './widget-icons';

type Rec = Record<string, unknown>;

/** The logo this page last put into `myAgentAvatar`, so a new brand logo replaces only its own. */
let _onPremBrandPrevLogo: string | null = null;

function fillTile(tile: HTMLElement | null, d: DerivedBrand): void {
  if (!tile) return;
  tile.replaceChildren();
  tile.classList.add('brand-tile');
  tile.classList.toggle('has-logo', d.logo !== null);
  if (d.logo) {
    tile.style.removeProperty('background-color');
    const img = document.createElement('img');
    img.alt = d.name;
    img.src = d.logo;
    tile.append(img);
  } else {
    tile.style.backgroundColor = d.colour;
    tile.append(textEl('span', 'brand-letter', d.letter));
  }
}

export function applyOnPremiseBrand(b: Rec | null | undefined): void {
  if (!b || typeof b !== 'object' || b.onPremise !== true) return;
  page._onPremBrand = b;
  const d = deriveBrand(b);
  const server = brandServerUrl(b);
  if (server) setHostServerUrl(server);

  document.title = d.name;
  document.body.classList.add('onprem-branded');
  // The accent of every component follows the brand.
  document.documentElement.style.setProperty('--brand', d.colour);

  const nameEl = $('titlebarName') ?? document.querySelector<HTMLElement>('.titlebar-name');
  if (nameEl) nameEl.textContent = d.name;
  const tagline = $('titlebarTagline');
  if (tagline) {
    tagline.textContent = d.company;
    // The text layer writes its stored Turkish text back on a switch: it must be the company too.
    (tagline as unknown as { _origTrText?: string })._origTrText = d.company;
  }
  fillTile(document.querySelector<HTMLElement>('.titlebar-logo'), d);

  const circle = $('peerAvatarCircle');
  if (circle) {
    circle.title = d.name;
    if (d.logo) {
      if (!page.myAgentAvatar || page.myAgentAvatar === _onPremBrandPrevLogo) {
        page.myAgentAvatar = d.logo;
        _onPremBrandPrevLogo = d.logo;
      }
      circle.classList.add('brand-logo-bg');
      forgetIdentityPicture();
      updateLeftIdentityCard();
    }
  }

  const approvalTitle = document.querySelector<HTMLElement>('.approval-title');
  if (approvalTitle) approvalTitle.textContent = d.name;
  fillTile($('approvalBrandIco'), d);

  const email = $('acctEmailInp') as HTMLInputElement | null;
  if (email) {
    email.type = 'text';
    email.placeholder = _agTr('Kurumsal e-posta veya kullanıcı adı', 'Corporate email or username');
  }

  if (hasPageFunction('applyAgentAccountState'))
    callPage('applyAgentAccountState', page._cachedAgentUser ?? null);
  else callPage('refreshAgentConnectionsTab', false);

  renderStatusbarSecurity();
}

/** The status bar's security item: the brand and, over https only, what the connection is secured with. */
export function renderStatusbarSecurity(): void {
  const item = $('statusSecItem');
  if (!item) return;
  const brand = page._onPremBrand;
  const label =
    brand && brand.onPremise === true
      ? (typeof brand.appName === 'string' && brand.appName.trim()) || DEFAULT_BRAND_NAME
      : 'Zelvanto';
  const secure = isSecureServerUrl(page.hostServerUrl);
  item.replaceChildren();
  item.setAttribute('translate', 'no');
  item.classList.add('notranslate');
  item.classList.toggle('insecure', !secure);
  const brandSeg = textEl('span', 'sec-brand');
  brandSeg.innerHTML = secure ? ONPREM_SHIELD_SVG : wicon('server', 'ic');
  brandSeg.append(textEl('span', 'sec-brand-lbl', label));
  item.append(brandSeg);
  const spec = securitySpecTexts(secure);
  if (spec.length > 0) item.append(textEl('span', 'sec-spec', spec.join(' · ')));
  callPage('renderApprovalTlsPill');
}

definePageFunctions({ applyOnPremiseBrand, renderStatusbarSecurity });
