// The product's logo drawing: a "Z" stroke with a signal dot, in the icon set's stroke style. The title
// bar's tile, the identity card (while it shows no picture) and the approval prompt's header use it.
export const DEFAULT_LOGO_SVG =
  '<svg class="logo-svg" viewBox="0 0 32 32" width="1em" height="1em" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"><path d="M9 10.5h13.5L9 22h14"/><path d="M22.6 5.2a4.6 4.6 0 0 1 4.2 4.2" stroke-width="2"/><circle cx="22.8" cy="9.4" r="1.6" fill="currentColor" stroke="none"/></svg>';
