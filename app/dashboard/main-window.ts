// The main window's page bundle: the look, the shared page state, then the three halves started in
// order within one task (dashboard, streaming engine, connections), so that every push listener of
// all three is in place before the first push the core queued for the page is handled.

import '../shared/ui/tokens.css';
import './styles/main.css';
import { startConnections } from '../connections/connections';
import { hydrateIcons } from '../shared/ui/icons';
import { startStreamingEngine } from '../streaming/stream-host';
import { installActionDelegation } from './actions';
import { startDashboard } from './dashboard';
import { DEFAULT_LOGO_SVG } from './logo';
import { publishWindowNames } from './page-state';
import { startSessionWidgets } from './session-widgets';

function logoTiles(): void {
  document.querySelectorAll<HTMLElement>('[data-logo]').forEach((el) => {
    if (!el.firstElementChild) el.innerHTML = DEFAULT_LOGO_SVG;
  });
}

publishWindowNames(window);
hydrateIcons(document);
logoTiles();
installActionDelegation();
startDashboard();
startSessionWidgets();
startStreamingEngine();
startConnections();
