// The main window's page bundle: the look, the shared page state, then the three halves started in
// order within one task (dashboard, streaming engine, connections), so that every push listener of
// all three is in place before the first push the core queued for the page is handled.

import '../shared/ui/tokens.css';
import '../dashboard/styles/main.css';
import { startConnections } from '../connections/connections';
import { startDashboard } from '../dashboard/dashboard';
import { hydrateIcons } from '../shared/ui/icons';
import { startStreamingEngine } from '../streaming/stream-host';
import { publishWindowNames } from './page-state';

publishWindowNames(window);
hydrateIcons(document);
startDashboard();
startStreamingEngine();
startConnections();
