// The window's own tooltip: every `title` is taken over into `data-ctip` (so the engine's native
// tooltip never shows) and one tooltip element shows the text of the element under the pointer.

import { $ } from '../main-window/dom';
import { placeTooltip } from './page-rules';

/**
 * Element whose text is on show, or null. The observer and onOut compare against it, so
 * hideTooltip has to clear it together with the class.
 */
let active: Element | null = null;

function isSquareButton(el: Element): boolean {
  return el.closest('.sq-perm-btn') !== null;
}

/** Moves an element's title into data-ctip; square permission buttons get no tooltip from here. */
export function takeOverTitle(el: Element): void {
  if (!el.hasAttribute('title')) return;
  const value = (el.getAttribute('title') ?? '').trim();
  el.removeAttribute('title');
  if (value && !isSquareButton(el)) el.setAttribute('data-ctip', value);
}

/**
 * The root is handled on its own because querySelectorAll returns descendants only.
 */
function takeOverTree(root: Element): void {
  takeOverTitle(root);
  root.querySelectorAll('[title]').forEach(takeOverTitle);
}

export function hideTooltip(): void {
  active = null;
  $('globalCorpTipPopup')?.classList.remove('show');
}

function place(target: Element): void {
  const tip = $('globalCorpTipPopup');
  if (!tip) return;
  // The new text goes in and the tip is shown before it is measured, since placeTooltip needs the
  // size this text really takes.
  tip.textContent = target.getAttribute('data-ctip') ?? '';
  tip.style.left = '0px';
  tip.style.top = '0px';
  tip.classList.add('show');
  const t = target.getBoundingClientRect();
  const p = tip.getBoundingClientRect();
  const w = document.documentElement.clientWidth || window.innerWidth || 920;
  const at = placeTooltip(t, p, w);
  tip.style.left = `${at.left}px`;
  tip.style.top = `${at.top}px`;
  tip.style.setProperty('--arrow-x', `${at.arrowX}px`);
  tip.classList.toggle('below', at.side === 'below');
  tip.classList.toggle('above', at.side === 'above');
}

function onOver(ev: Event): void {
  const from = ev.target instanceof Element ? ev.target : null;
  const el = from?.closest('[data-ctip], [title]') ?? null;
  if (!el || isSquareButton(el)) {
    hideTooltip();
    return;
  }
  // A title may have been set since the last observer pass, so it is moved over before data-ctip
  // is tested. A blank title leaves no attribute and ends in the hide below.
  takeOverTitle(el);
  if (!el.hasAttribute('data-ctip')) {
    hideTooltip();
    return;
  }
  active = el;
  place(el);
}

function onOut(ev: MouseEvent): void {
  if (!active) return;
  const to = ev.relatedTarget;
  // relatedTarget is null when the pointer leaves the window, which hides the tip; moving onto a
  // child of the active element keeps it.
  if (!(to instanceof Node) || !active.contains(to)) hideTooltip();
}

export function initGlobalCorporateTooltips(): void {
  document.querySelectorAll('[title]').forEach(takeOverTitle);
  if (typeof MutationObserver === 'function') {
    const obs = new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes' && r.target instanceof Element) {
          // Removing the title queues one more record for the same element. That pass finds no
          // title and changes no attribute, so the observer does not feed itself.
          takeOverTitle(r.target);
          if (r.target === active) {
            if (active.hasAttribute('data-ctip')) place(active);
            else hideTooltip();
          }
        } else if (r.type === 'childList') {
          r.addedNodes.forEach((n) => {
            if (n instanceof Element) takeOverTree(n);
          });
        }
      }
    });
    // The filter keeps data-ctip writes and class changes from waking the observer.
    obs.observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['title'],
    });
  }
  document.addEventListener('mouseover', onOver, true);
  document.addEventListener('mouseout', onOut, true);
  document.addEventListener('mousedown', hideTooltip, true);
  window.addEventListener('blur', hideTooltip);
  // Scroll events of inner containers do not bubble, so only a capturing listener sees them from
  // window.
  window.addEventListener('scroll', hideTooltip, true);
  window.addEventListener('resize', hideTooltip);
}
